import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { defaultNotificationPrefs } from "@/lib/notifications/prefs";
import { deleteAccountData } from "@/lib/backend/auth";
import { loadExportSessions } from "@/lib/backend/sessions";
import { loadSettingsProfile, saveAvatarUrl } from "@/lib/backend/profileScreens";
import { forgetAccountOnDevice } from "@/lib/settings/device";
import {
  AVATAR_COLUMN_HELP,
  cleanReminderTime,
  deleteConfirmed,
  needsPermissionAsk,
  permissionLabel,
  photoProcessErrorText,
  photoSaveErrorText,
  pickerName,
  showEnableButton,
} from "@/lib/settings/rules";
import { installFakeStorage } from "./shell-fake-storage";

describe("settings rules", () => {
  it.each([
    ["DELETE", true],
    ["delete ", true],
    ["  Delete", true],
    ["DELETED", false],
    ["", false],
    ["DEL ETE", false],
  ])("confirmation %j enables deletion: %s", (text, ok) => {
    expect(deleteConfirmed(text)).toBe(ok);
  });

  it.each([
    ["granted", "Enabled ✓", false],
    ["denied", "Blocked in settings", true],
    ["unsupported", "In-app alerts only", false],
    ["prompt", "Not enabled yet", true],
  ] as const)("permission %s reads %j, Enable shown: %s", (status, label, enable) => {
    expect(permissionLabel(status)).toBe(label);
    expect(showEnableButton(status)).toBe(enable);
  });

  it.each([
    ["mia", "x@y.z", "mia"],
    [null, "jo.doe@example.com", "jo.doe"],
    ["", "@example.com", "student"],
    [null, "", "student"],
  ])("picker name for username %j and e-mail %j is %j", (username, email, name) => {
    expect(pickerName(username, email)).toBe(name);
  });

  it("turning on a background reminder asks for permission unless granted; live alerts and the time never ask", () => {
    const off = { ...defaultNotificationPrefs(), dailyReminderEnabled: false, streakSaverEnabled: false, examRemindersEnabled: false, friendLiveAlertsEnabled: false };
    for (const field of ["dailyReminderEnabled", "streakSaverEnabled", "examRemindersEnabled"] as const) {
      expect(needsPermissionAsk(off, { ...off, [field]: true }, "prompt")).toBe(true);
      expect(needsPermissionAsk(off, { ...off, [field]: true }, "denied")).toBe(true);
      expect(needsPermissionAsk(off, { ...off, [field]: true }, "granted")).toBe(false);
      expect(needsPermissionAsk({ ...off, [field]: true }, off, "prompt")).toBe(false);
    }
    expect(needsPermissionAsk(off, { ...off, friendLiveAlertsEnabled: true }, "prompt")).toBe(false);
    expect(needsPermissionAsk(off, { ...off, dailyReminderTime: "07:15" }, "prompt")).toBe(false);
  });

  it("photo messages: the missing column gets the setup instruction, other failures their message", () => {
    expect(photoSaveErrorText('column "avatar_url" of relation "profiles" does not exist')).toBe(AVATAR_COLUMN_HELP);
    expect(photoSaveErrorText("permission denied")).toBe("Could not save photo: permission denied");
    expect(photoProcessErrorText(new Error("Image must be smaller than 20 MB."))).toBe("Image must be smaller than 20 MB.");
    expect(photoProcessErrorText(new Error(""))).toBe("Could not process image.");
    expect(photoProcessErrorText(undefined)).toBe("Could not process image.");
  });

  it.each([
    ["07:30", "07:30"],
    ["23:59:00", "23:59"],
    ["24:00", null],
    ["", null],
    ["7:30", null],
  ])("reminder time %j is taken as %j", (value, time) => {
    expect(cleanReminderTime(value)).toBe(time);
  });
});

describe("forgetting a deleted account on the device", () => {
  let local: Storage;
  beforeEach(() => {
    ({ local } = installFakeStorage());
  });

  it("removes the timer, the account's task list and its waiting sessions, and keeps everything else", () => {
    const block = (id: string, userId: string) => ({ id, userId, subject: "Math", duration: 1500, note: null, endedAt: "2026-12-01T10:00:00.000Z" });
    local.setItem("studyTimer", "{}");
    local.setItem("studyTimerTasks_u1", "{}");
    local.setItem("studyTimerTasks_u2", "{}");
    local.setItem("studyTimerTasks", "{}");
    local.setItem("studyNotificationPrefs", "{}");
    local.setItem("lumora_unsaved_focus_blocks_v1", JSON.stringify([block("a", "u1"), block("b", "u2")]));
    forgetAccountOnDevice("u1");
    expect(local.getItem("studyTimer")).toBeNull();
    expect(local.getItem("studyTimerTasks_u1")).toBeNull();
    expect(local.getItem("studyTimerTasks_u2")).toBe("{}");
    expect(local.getItem("studyTimerTasks")).toBe("{}");
    expect(local.getItem("studyNotificationPrefs")).toBe("{}");
    // The old list of unsaved blocks has moved into the device queue; only the other user's is left.
    expect(local.getItem("lumora_unsaved_focus_blocks_v1")).toBeNull();
    const queued = () => Array.from({ length: local.length }, (_, i) => local.key(i)!).filter((k) => k.startsWith("lumora_session_queue_v1"));
    expect(queued().map((k) => JSON.parse(local.getItem(k)!).userId)).toEqual(["u2"]);
    forgetAccountOnDevice("u2");
    expect(queued()).toEqual([]);
  });
});

// A tiny stand-in for the profiles table: answers selects by their column list and records writes.
function fakeProfiles(opts: { missing?: string[]; row?: Record<string, unknown> | null; rowAppearsOnInsert?: boolean }) {
  const calls: string[] = [];
  let row = opts.row ?? null;
  const answer = (value: unknown) => ({ then: (r: (v: unknown) => unknown) => Promise.resolve(value).then(r) });
  const client = {
    from: () => ({
      select: (columns: string) => ({
        eq: () => ({
          maybeSingle: () => {
            calls.push(`select ${columns}`);
            const gone = (opts.missing ?? []).find((c) => columns.includes(c));
            if (gone) return answer({ data: null, error: { code: "42703", message: `column profiles.${gone} does not exist` } });
            return answer({ data: row ? Object.fromEntries(columns.split(", ").map((c) => [c, row![c] ?? null])) : null, error: null });
          },
        }),
      }),
      update: (values: Record<string, unknown>) => ({
        eq: () => ({
          select: () => {
            calls.push("update");
            if (row) row = { ...row, ...values };
            return answer({ data: row ? [{ user_id: row.user_id }] : [], error: null });
          },
        }),
      }),
      insert: (values: Record<string, unknown>) => {
        calls.push("insert");
        if (opts.rowAppearsOnInsert) {
          row = { user_id: values.user_id, daily_goal_minutes: 45 };
          return answer({ error: { code: "23505", message: "duplicate key value" } });
        }
        row = { ...values };
        return answer({ error: null });
      },
    }),
  } as unknown as SupabaseClient;
  return { client, calls, row: () => row };
}

describe("settings profile access", () => {
  it.each([
    [[], ["select username, avatar_url, profile_effect"]],
    [["profile_effect"], ["select username, avatar_url, profile_effect", "select username, avatar_url"]],
    [["profile_effect", "avatar_url"], ["select username, avatar_url, profile_effect", "select username, avatar_url", "select username"]],
    [["avatar_url"], ["select username, avatar_url, profile_effect", "select username"]],
  ])("with missing columns %j asks %j", async (missing, asked) => {
    const fake = fakeProfiles({ missing, row: { user_id: "u", username: "mia", avatar_url: "data:image/png;base64,AA", profile_effect: "LMPE1:x" } });
    const read = await loadSettingsProfile(fake.client, "u");
    expect(fake.calls).toEqual(asked);
    expect(read).toMatchObject({ username: "mia" });
  });

  it("reports no row and an unreadable profile apart", async () => {
    expect(await loadSettingsProfile(fakeProfiles({ row: null }).client, "u")).toBe("none");
    expect(await loadSettingsProfile(fakeProfiles({ missing: ["username"] }).client, "u")).toBeNull();
  });

  it("a missing row is created with the default goal; a row that appears meanwhile keeps its goal", async () => {
    const fresh = fakeProfiles({ row: null });
    expect(await saveAvatarUrl(fresh.client, "u", "data:image/png;base64,AA", 120)).toBeNull();
    expect(fresh.row()).toEqual({ user_id: "u", avatar_url: "data:image/png;base64,AA", daily_goal_minutes: 120 });

    const raced = fakeProfiles({ row: null, rowAppearsOnInsert: true });
    expect(await saveAvatarUrl(raced.client, "u", "data:image/png;base64,BB", 120)).toBeNull();
    expect(raced.calls).toEqual(["update", "insert", "update"]);
    expect(raced.row()).toEqual({ user_id: "u", daily_goal_minutes: 45, avatar_url: "data:image/png;base64,BB" });

    const existing = fakeProfiles({ row: { user_id: "u", daily_goal_minutes: 30, avatar_url: "x" } });
    expect(await saveAvatarUrl(existing.client, "u", null, 120)).toBeNull();
    expect(existing.calls).toEqual(["update"]);
    expect(existing.row()).toEqual({ user_id: "u", daily_goal_minutes: 30, avatar_url: null });
  });
});

// Records every call made through the query builder; each chain answers with the given result.
function recordingClient(answerFor: (calls: string[]) => { data?: unknown; error: unknown }) {
  const log: string[][] = [];
  const chain = (calls: string[]): unknown =>
    new Proxy(() => undefined, {
      get(_t, prop) {
        if (prop === "then") return (resolve: (v: unknown) => unknown) => Promise.resolve(answerFor(calls)).then(resolve);
        return (...args: unknown[]) => {
          calls.push(`${String(prop)}(${args.map((a) => JSON.stringify(a)).join(",")})`);
          return chain(calls);
        };
      },
    });
  const start = (name: string) => (...args: unknown[]) => {
    const calls = [`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`];
    log.push(calls);
    return chain(calls);
  };
  const client = { from: start("from"), rpc: (...args: unknown[]) => { log.push([`rpc(${JSON.stringify(args[0])})`]); return Promise.resolve(answerFor([`rpc`])); } } as unknown as SupabaseClient;
  return { client, log };
}

describe("settings account data", () => {
  it("retries the export without the note column and gives null when the read fails", async () => {
    let noteAsked = 0;
    const older = recordingClient((calls) => {
      const cols = calls.find((c) => c.startsWith("select"))!;
      if (cols.includes("note")) {
        noteAsked += 1;
        return { data: null, error: { code: "42703", message: "column study_sessions.note does not exist" } };
      }
      return { data: [{ subject: "Math", duration: 60, created_at: "2026-12-01T10:00:00Z" }], error: null };
    });
    expect(await loadExportSessions(older.client, "u")).toEqual([{ subject: "Math", duration: 60, created_at: "2026-12-01T10:00:00Z" }]);
    expect(noteAsked).toBe(1);

    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const broken = recordingClient(() => ({ data: null, error: { message: "permission denied" } }));
    expect(await loadExportSessions(broken.client, "u")).toBeNull();
  });

  it("erases the account and its rows in one call, deletes nothing itself, and answers a failing call", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fake = recordingClient((calls) => (calls[0] === "rpc" ? { error: { code: "PGRST202", message: "function missing" } } : { data: [], error: null }));
    await expect(deleteAccountData(fake.client)).resolves.toEqual({ code: "PGRST202", message: "function missing" });
    expect(fake.log.map((c) => c[0])).toEqual(['rpc("delete_my_account")']);
    expect(warn).toHaveBeenCalled();
    const fine = recordingClient(() => ({ data: null, error: null }));
    await expect(deleteAccountData(fine.client)).resolves.toBeNull();
    expect(fine.log.map((c) => c[0])).toEqual(['rpc("delete_my_account")']);
  });
});
