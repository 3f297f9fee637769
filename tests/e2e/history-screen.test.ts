import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { readFile } from "node:fs/promises";
import Papa from "papaparse";
import type { Browser, Page, Route } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { answerConfirms, openContext, signInThroughForm } from "./shell-support";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pad = (n: number) => String(n).padStart(2, "0");
const localField = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
const daysAgoAt = (n: number, hour: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, hour);
};

interface Row {
  id: string;
  subject: string;
  duration: number;
  created_at: string;
  note: string | null;
}

async function seed(user: TestUser, subjects: string[], sessions: Omit<Row, "id">[]) {
  if (subjects.length) expect((await admin.from("subjects").insert(subjects.map((name) => ({ user_id: user.userId, name })))).error).toBeNull();
  if (sessions.length) expect((await admin.from("study_sessions").insert(sessions.map((s) => ({ ...s, user_id: user.userId })))).error).toBeNull();
}

async function rowsOf(user: TestUser): Promise<Row[]> {
  const { data, error } = await admin.from("study_sessions").select("id, subject, duration, created_at, note").eq("user_id", user.userId).order("created_at", { ascending: false });
  expect(error).toBeNull();
  return data as Row[];
}

async function openHistory(user: TestUser, routes?: (route: Route) => Promise<unknown> | unknown) {
  const context = await openContext(browser);
  if (routes) await context.route(/\/rest\/v1\/(study_sessions|subjects)(\?|$)/, routes);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await answerConfirms(page, (question) => {
    dialogs.push(question);
    return true;
  });
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/history`);
  await page.getByRole("heading", { name: "Study History" }).waitFor();
  return { page, dialogs, close: () => context.close() };
}

const listed = (page: Page) => page.locator("li[data-session-id]");
const total = (page: Page) => page.getByTestId("history-total").textContent();

describe("history screen", () => {
  it("logs a past session dated yesterday at its place in the list, after refusing a zero duration and one over 24 hours", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await seed(user, ["Math", "Physics"], [
      { subject: "Physics", duration: 1800, created_at: new Date(Date.now() - 60_000).toISOString(), note: null },
      { subject: "Math", duration: 3600, created_at: daysAgoAt(2, 9).toISOString(), note: null },
    ]);
    const { page, close } = await openHistory(user);
    await expect.poll(() => listed(page).count()).toBe(2);

    await page.getByRole("button", { name: "+ Log Session" }).click();
    await page.getByRole("heading", { name: "Log a Past Study Session" }).waitFor();
    expect(await page.getByRole("button", { name: "Cancel" }).count()).toBe(1);
    await page.getByLabel("Hours").fill("0");
    await page.getByLabel("Minutes").fill("0");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText("Duration must be at least 1 minute.").waitFor();
    expect(await rowsOf(user)).toHaveLength(2);
    await page.getByLabel("Hours").fill("24");
    await page.getByLabel("Minutes").fill("1");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText("Duration must be at most 24 hours.").waitFor();
    expect(await rowsOf(user)).toHaveLength(2);

    const yesterday = daysAgoAt(1, 10);
    await page.getByLabel("Subject", { exact: true }).selectOption("Math");
    await page.getByLabel("Date & Time").fill(localField(yesterday));
    await page.getByLabel("Hours").fill("2");
    await page.getByLabel("Minutes").fill("5");
    await page.getByLabel("Note (optional)").fill("TD 3 — Exercices");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText("Past study session logged!").waitFor();
    expect(await page.getByRole("heading", { name: "Log a Past Study Session" }).count()).toBe(0);

    const texts = await listed(page).allTextContents();
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain("Physics");
    expect(texts[1]).toContain("TD 3 — Exercices");
    expect(texts[1]).toContain("02:05:00");
    expect(texts[2]).toContain("01:00:00");
    expect(await total(page)).toBe("Total (3) 03:35:00");

    const stored = (await rowsOf(user)).find((r) => r.duration === 7500)!;
    expect(stored).toMatchObject({ subject: "Math", note: "TD 3 — Exercices" });
    expect(Date.parse(stored.created_at)).toBe(yesterday.getTime());
    await close();
  });

  it("filters by subject and range, exports the filtered list, edits and deletes sessions", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const note = 'Ch. 4, "hard"\nsecond line';
    await seed(user, ["Math", "Physics"], [
      { subject: "Math", duration: 1800, created_at: new Date(Date.now() - 60_000).toISOString(), note },
      { subject: "Physics", duration: 740, created_at: new Date(Date.now() - 120_000).toISOString(), note: null },
      { subject: "Old", duration: 600, created_at: daysAgoAt(40, 12).toISOString(), note: null },
      { subject: "Math", duration: 86400, created_at: daysAgoAt(45, 12).toISOString(), note: null },
    ]);
    const { page, dialogs, close } = await openHistory(user);
    await expect.poll(() => listed(page).count()).toBe(4);
    expect(await total(page)).toBe("Total (4) 24:52:20");
    const subjectFilter = page.getByLabel("Filter by subject");
    const rangeFilter = page.getByLabel("Filter by time range");
    expect(await subjectFilter.locator("option").allTextContents()).toEqual(["All subjects", "Math", "Physics", "Old"]);
    expect(await rangeFilter.locator("option").allTextContents()).toEqual(["All time", "Today", "This week", "This month"]);

    await subjectFilter.selectOption("Math");
    expect(await total(page)).toBe("Total (2) 24:30:00");
    await rangeFilter.selectOption({ label: "Today" });
    expect(await total(page)).toBe("Total (1) 00:30:00");

    const downloadPromise = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const download = await downloadPromise;
    expect(download.suggestedFilename()).toBe(`lumora-sessions-${new Date().toISOString().slice(0, 10)}.csv`);
    const text = await readFile((await download.path())!, "utf8");
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: "\r\n" });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data.map((r) => r.length)).toEqual([7, 7]);
    expect(parsed.data[0]).toEqual(["Date", "Time", "Subject", "Duration (Seconds)", "Duration (Minutes)", "Duration (HH:MM:SS)", "Note"]);
    expect(parsed.data[1].slice(2)).toEqual(["Math", "1800", "30", "00:30:00", note]);
    await page.getByText("1 session(s) exported.").waitFor();

    await subjectFilter.selectOption("Old");
    await page.getByText("No study sessions match these filters.").waitFor();
    expect(await page.getByRole("button", { name: "Export CSV" }).isDisabled()).toBe(true);

    await subjectFilter.selectOption({ label: "All subjects" });
    await rangeFilter.selectOption({ label: "All time" });
    const physics = listed(page).filter({ hasText: "Physics" });
    await physics.getByRole("button", { name: "Edit" }).click();
    const editor = listed(page).filter({ has: page.getByLabel("Session subject") });
    expect(await editor.getByLabel("Session subject").locator("option").allTextContents()).toEqual(["Physics", "Math"]);
    await editor.getByLabel("Session subject").selectOption("Math");
    await editor.getByLabel("Session note").fill("  moved to math  ");
    await editor.getByRole("button", { name: "Save" }).click();
    await listed(page).filter({ hasText: "moved to math" }).waitFor();

    await listed(page).filter({ hasText: "Old" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => listed(page).count()).toBe(3);
    expect(dialogs).toEqual(["Are you sure you want to delete this study session?"]);

    const rows = await rowsOf(user);
    expect(rows.map((r) => [r.subject, r.duration, r.note])).toEqual([
      ["Math", 1800, note],
      ["Math", 740, "moved to math"],
      ["Math", 86400, null],
    ]);
    await close();
  });

  it("works without a note column and shows the row rules' refusals", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await seed(user, [], [{ subject: "Reading", duration: 900, created_at: new Date(Date.now() - 2 * 3_600_000).toISOString(), note: "kept" }]);
    const seen: string[] = [];
    const { page, dialogs, close } = await openHistory(user, async (route) => {
      const req = route.request();
      const select = new URL(req.url()).searchParams.get("select") ?? "";
      seen.push(`${req.method()} ${select}`);
      if (req.url().includes("/subjects") && select.includes("color")) {
        return route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "42703", message: "column subjects.color does not exist" }) });
      }
      if (select.includes("note") || (req.postData() ?? "").includes('"note"')) {
        return route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "42703", message: "column study_sessions.note does not exist" }) });
      }
      if (req.method() === "PATCH" || req.method() === "DELETE") return route.fulfill({ status: 200, contentType: "application/json", body: "[]" });
      return route.continue();
    });
    await expect.poll(() => listed(page).count()).toBe(1);
    // No notes come back from an older backend.
    expect(await listed(page).first().textContent()).not.toContain("kept");

    // Without subjects the subject is typed.
    await page.getByRole("button", { name: "+ Log Session" }).click();
    await page.getByPlaceholder("e.g. Mathematics").fill("Latin");
    await page.getByLabel("Minutes").fill("45");
    await page.getByLabel("Note (optional)").fill("declensions");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText("Past study session logged!").waitFor();
    expect(await listed(page).first().textContent()).toContain("declensions");
    expect((await rowsOf(user)).map((r) => [r.subject, r.duration, r.note])).toEqual([
      ["Latin", 2700, null],
      ["Reading", 900, "kept"],
    ]);

    await listed(page).filter({ hasText: "Reading" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    await page.getByRole("button", { name: "Cancel" }).click();
    await listed(page).filter({ hasText: "Reading" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs).toEqual([
      "The database did not update the session. Check the UPDATE RLS policy.",
      "Are you sure you want to delete this study session?",
      "The database did not delete the session. Check that a DELETE RLS policy exists on study_sessions.",
    ]);
    expect(await listed(page).count()).toBe(2);
    expect(seen).toEqual(expect.arrayContaining(["GET id,subject,duration,created_at", "GET name"]));
    await close();
  });

  it("refuses a logged session on top of a stored one, naming it in local time, and keeps the form", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const ended = new Date(Date.now() - 60_000);
    await seed(user, [], [{ subject: "Reading", duration: 900, created_at: ended.toISOString(), note: null }]);
    const { page, close } = await openHistory(user);
    await expect.poll(() => listed(page).count()).toBe(1);
    await page.getByRole("button", { name: "+ Log Session" }).click();
    await page.getByPlaceholder("e.g. Mathematics").fill("Latin");
    await page.getByLabel("Minutes").fill("45");
    await page.getByRole("button", { name: "Save Session" }).click();
    const start = new Date(ended.getTime() - 900_000);
    const hm = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    await page.getByText("Could not log session").waitFor();
    await page.getByText(new RegExp(`^This session overlaps your Reading session of \\d+ \\w+, ${hm(start)}`)).waitFor();
    expect(await listed(page).count()).toBe(1);
    expect((await rowsOf(user)).map((r) => r.subject)).toEqual(["Reading"]);
    // The form stays open with what was typed.
    expect(await page.getByPlaceholder("e.g. Mathematics").inputValue()).toBe("Latin");
    await close();
  });

  it("paints from the per-tab cache when the sessions read fails", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await seed(user, ["Math"], [{ subject: "Math", duration: 1500, created_at: new Date(Date.now() - 60_000).toISOString(), note: null }]);
    let failReads = false;
    const { page, close } = await openHistory(user, (route) =>
      failReads && route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "boom" }) })
        : route.continue(),
    );
    await expect.poll(() => listed(page).count()).toBe(1);
    const cached = await page.evaluate((id) => JSON.parse(sessionStorage.getItem(`lumora_history_v1_${id}`) ?? "null"), user.userId);
    expect(cached).toMatchObject({ subjectNames: ["Math"], colorBySubject: { Math: null }, sessions: [{ subject: "Math", duration: 1500 }] });

    failReads = true;
    await page.reload();
    await page.getByRole("heading", { name: "Study History" }).waitFor();
    await expect.poll(() => listed(page).count()).toBe(1);
    expect(await total(page)).toBe("Total (1) 00:25:00");
    await close();
  });
});
