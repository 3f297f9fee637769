// The attacks on the app's own tables and functions, made the way a hostile signed-in user makes
// them: through supabase-js and raw REST requests to the running service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { readAllSessions } from "@/lib/backend/allSessions";
import { userTurns, waitingTurns } from "@/server/rest/user-turns";
import { pgAdminUrl, startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let owner: TestUser;
let attacker: TestUser;
let group: { id: string; invite_code: string };

beforeAll(async () => {
  service = await startTestService();
  [owner, attacker] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  const made = await owner.client.from("study_groups").insert({ name: "Secret Squad", invite_code: "SQD234", created_by: owner.userId }).select("id, invite_code").single();
  group = made.data!;
  await owner.client.from("study_group_members").insert({ group_id: group.id, user_id: owner.userId });
});
afterAll(() => service?.close());

async function accessToken(user: TestUser): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

/** A raw request to /rest/v1 as the user. */
async function rest(user: TestUser, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("apikey", service.anonKey);
  headers.set("authorization", `Bearer ${await accessToken(user)}`);
  if (init.body !== undefined) headers.set("content-type", "application/json");
  return fetch(`${service.url}/rest/v1${path}`, { ...init, headers });
}

const count = async (sql: string, params: unknown[] = []) => (await service.ctx.db.query<{ n: number }>(sql, params)).rows[0].n;

describe("study groups", () => {
  const probe = { prefer: "resolution=ignore-duplicates, return=representation, tx=rollback" };

  it("cannot be found by testing invite codes in bulk through an upsert", async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ name: "Probe", invite_code: `PR${String(1000 + i).replace(/[01]/g, "9")}`, created_by: attacker.userId }));
    rows[42].invite_code = group.invite_code;
    const res = await rest(attacker, "/study_groups?on_conflict=invite_code&select=invite_code", { method: "POST", body: JSON.stringify(rows), headers: probe });
    expect(res.status).toBe(400);
    expect(await count("select count(*)::int as n from public.study_groups where created_by = $1", [attacker.userId])).toBe(0);
  });

  it("answers one probe with a real group under another code, kept despite tx=rollback", async () => {
    const res = await rest(attacker, "/study_groups?on_conflict=invite_code&select=invite_code", {
      method: "POST",
      body: JSON.stringify({ name: "Probe", invite_code: group.invite_code, created_by: attacker.userId }),
      headers: probe,
    });
    expect(res.status).toBe(201);
    const [row] = (await res.json()) as { invite_code: string }[];
    expect(row.invite_code).not.toBe(group.invite_code);
    expect(await count("select count(*)::int as n from public.study_groups where created_by = $1", [attacker.userId])).toBe(1);
  });

  it("cannot be joined by its id alone, nor rejoined without the code after leaving", async () => {
    const direct = await attacker.client.from("study_group_members").insert({ group_id: group.id, user_id: attacker.userId });
    expect(direct.error?.code).toBe("42501");
    const joined = await attacker.client.rpc("join_group_by_invite_code", { code: group.invite_code });
    expect(joined.data).toEqual({ id: group.id, name: "Secret Squad", invite_code: group.invite_code, joined: true });
    await attacker.client.from("study_group_members").delete().eq("group_id", group.id).eq("user_id", attacker.userId);
    const back = await attacker.client.from("study_group_members").insert({ group_id: group.id, user_id: attacker.userId });
    expect(back.error?.code).toBe("42501");
  });

  it("limits invite-code look-ups with 429", async () => {
    await service.ctx.db.query("update lumora_private.rate_limits set max_events = 2 where action = 'group_code_lookup'");
    await service.ctx.db.query("delete from lumora_private.rate_events where action = 'group_code_lookup'");
    for (let i = 0; i < 2; i++) expect((await attacker.client.rpc("find_group_by_invite_code", { code: `ZZZ23${i + 2}` })).error).toBeNull();
    const third = await attacker.client.rpc("find_group_by_invite_code", { code: group.invite_code });
    expect({ status: third.status, code: third.error?.code }).toEqual({ status: 429, code: "PT429" });
    expect(third.error?.message).toContain("rate limit");
  });

  // A request that fails after the call (one row asked for, none found) is rolled back, and with it
  // any count the call kept: misses would cost nothing, and codes could be tried without limit.
  it.each(["find_group_by_invite_code", "join_group_by_invite_code"])("counts a %s miss asked for as one object", async (fn) => {
    await service.ctx.db.query("update lumora_private.rate_limits set max_events = 2 where action = 'group_code_lookup'");
    await service.ctx.db.query("delete from lumora_private.rate_events where action = 'group_code_lookup'");
    const one = { accept: "application/vnd.pgrst.object+json" };
    for (const code of ["ZZZ234", "ZZZ235", "ZZZ236"]) await rest(attacker, `/rpc/${fn}`, { method: "POST", body: JSON.stringify({ code }), headers: one });
    for (const filter of ["", "?id=not.is.null"]) {
      const hit = await rest(attacker, `/rpc/${fn}${filter}`, { method: "POST", body: JSON.stringify({ code: group.invite_code }), headers: one });
      expect(hit.status).toBe(429);
    }
    expect(await count("select count(*)::int as n from public.study_group_members where user_id = $1", [attacker.userId])).toBe(0);
  });
});

describe("feedback", () => {
  const report = (user: TestUser, extra: Record<string, unknown> = {}) => ({
    user_id: user.userId, category: "bug", message: "Chart is empty", page_path: "/dashboard", platform: "web", ...extra,
  });

  it("carries the account's own address and is rate-limited, a flood in one request storing nothing", async () => {
    await service.ctx.db.query("update lumora_private.rate_limits set max_events = 3 where action = 'feedback'");
    const flood = await attacker.client.from("user_feedback").insert(Array.from({ length: 2000 }, () => report(attacker)));
    expect(flood.status).toBe(429);
    for (let i = 0; i < 3; i++) {
      expect((await attacker.client.from("user_feedback").insert(report(attacker, { user_email: "ceo@victim.example" }))).error).toBeNull();
    }
    const fourth = await attacker.client.from("user_feedback").insert(report(attacker));
    expect(fourth.status).toBe(429);
    expect(fourth.error?.message).toMatch(/^Feedback rate limit reached/);
    const stored = await service.ctx.db.query("select user_email from public.user_feedback where user_id = $1", [attacker.userId]);
    expect(stored.rows).toEqual(Array(3).fill({ user_email: attacker.email }));
  });

  it("takes its limit, and the friend request limit, from the service's settings", async () => {
    const limited = await startTestService({ env: { ...process.env, LUMORA_FEEDBACK_LIMIT_PER_HOUR: "1", LUMORA_FRIEND_REQUEST_LIMIT_PER_HOUR: "1" } });
    try {
      const [user, other] = await Promise.all([createConfirmedUser(limited), createConfirmedUser(limited)]);
      expect((await user.client.from("user_feedback").insert(report(user))).error).toBeNull();
      const second = await user.client.from("user_feedback").insert(report(user));
      expect({ status: second.status, message: second.error?.message }).toEqual({
        status: 429,
        message: "Feedback rate limit reached: at most 1 reports per hour. Please try again later.",
      });
      const request = (from: TestUser, to: TestUser) => from.client.from("friendships").insert({ requester_id: from.userId, addressee_id: to.userId, status: "pending" });
      expect((await request(user, other)).error).toBeNull();
      await user.client.from("friendships").delete().eq("requester_id", user.userId);
      expect((await request(user, other)).error?.message).toBe("Friend request rate limit reached: at most 1 requests per hour. Please try again later.");
    } finally {
      await limited.close();
    }
  });
});

describe("friend requests", () => {
  // Each request reaches its addressee as a toast and a system notice.
  it("are rate-limited, so a stranger cannot send, withdraw and send again without end", async () => {
    await service.ctx.db.query("update lumora_private.rate_limits set max_events = 2 where action = 'friend_request'");
    const send = () => attacker.client.from("friendships").insert({ requester_id: attacker.userId, addressee_id: owner.userId, status: "pending" }).select("id").single();
    for (let i = 0; i < 2; i++) {
      const sent = await send();
      expect(sent.error).toBeNull();
      expect((await attacker.client.from("friendships").delete().eq("id", sent.data!.id)).error).toBeNull();
    }
    const third = await send();
    expect({ status: third.status, code: third.error?.code }).toEqual({ status: 429, code: "PT429" });
    expect(third.error?.message).toMatch(/^Friend request rate limit reached/);
    expect(await count("select count(*)::int as n from public.friendships where requester_id = $1", [attacker.userId])).toBe(0);
  });
});

describe("sessions", () => {
  it("refuses a ten-year session and an unfiltered delete", async () => {
    const tenYears = await attacker.client.from("study_sessions").insert({ user_id: attacker.userId, subject: "Maths", duration: 315_360_000 });
    expect({ status: tenYears.status, code: tenYears.error?.code }).toEqual({ status: 400, code: "23514" });
    await attacker.client.from("study_sessions").insert([
      { user_id: attacker.userId, subject: "Maths", duration: 600, created_at: "2026-12-01T10:00:00Z" },
      { user_id: attacker.userId, subject: "Art", duration: 900, created_at: "2026-12-01T11:00:00Z" },
    ]);
    const wipe = await rest(attacker, "/study_sessions", { method: "DELETE" });
    expect(wipe.status).toBe(400);
    expect(await wipe.json()).toMatchObject({ code: "21000", message: "DELETE requires a WHERE clause" });
    expect(await count("select count(*)::int as n from public.study_sessions where user_id = $1", [attacker.userId])).toBe(2);
  });
});

describe("large tables", () => {
  it("answer at most 1000 rows a read, with the total to page on, as a hosted project does", async () => {
    const rows = Array.from({ length: 1001 }, (_, i) => ({ user_id: attacker.userId, subject: "Bulk", duration: 60, created_at: new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString() }));
    expect((await attacker.client.from("study_sessions").insert(rows)).error).toBeNull();
    const all = await rest(attacker, "/study_sessions?select=id&subject=eq.Bulk&limit=5000", { headers: { prefer: "count=exact" } });
    expect(all.headers.get("content-range")).toBe("0-999/1001");
    expect(((await all.json()) as unknown[]).length).toBe(1000);
    const rest2 = await attacker.client.from("study_sessions").select("id").eq("subject", "Bulk").range(1000, 1999);
    expect(rest2.data?.length).toBe(1);
    // The app reads every session page by page.
    const { rows: read } = await readAllSessions(attacker.client, attacker.userId);
    expect(read.filter((r) => r.subject === "Bulk")).toHaveLength(1001);
  });
});

describe("one user's slow statements", () => {
  // The embedded database has one connection, which every request waits for in turn anyway.
  it.runIf(pgAdminUrl())("hold only a few of the pool's connections, so another user's read still answers", async () => {
    const small = await startTestService({ env: { ...process.env, LUMORA_DB_POOL_SIZE: "3" } });
    const turns = userTurns.perUser;
    userTurns.perUser = 1;
    try {
      const [me, other] = await Promise.all([createConfirmedUser(small), createConfirmedUser(small)]);
      expect((await me.client.from("study_sessions").insert({ user_id: me.userId, subject: "Maths", duration: 60 })).error).toBeNull();
      let honest: PromiseLike<unknown> = Promise.resolve();
      let patches: PromiseLike<unknown>[] = [];
      // One connection holds the row's lock while four of the user's updates wait for it.
      const answeredFirst = await small.ctx.db.transaction(async (tx) => {
        await tx.query("select 1 from public.study_sessions where user_id = $1 for update", [me.userId]);
        patches = Array.from({ length: 4 }, (_, i) => me.client.from("study_sessions").update({ note: `n${i}` }).eq("user_id", me.userId).then((r) => r));
        // All four are in: one waits for the lock on the database, three wait for their turn.
        const lockWaits = async () =>
          (await small.ctx.db.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'")).rows[0].n;
        await expect.poll(async () => [await lockWaits(), waitingTurns(me.userId)], { timeout: 10_000 }).toEqual([1, 3]);
        honest = other.client.from("study_sessions").select("id").limit(1).then((r) => r);
        return Promise.race([honest.then(() => true), new Promise((r) => setTimeout(() => r(false), 4000))]);
      });
      await Promise.all([honest, ...patches]);
      expect(answeredFirst).toBe(true);
    } finally {
      userTurns.perUser = turns;
      await small.close();
    }
  });
});

describe("account deletion", () => {
  it.each(["HEAD", "GET"])("is not run by %s /rpc/delete_my_account", async (method) => {
    const res = await rest(owner, "/rpc/delete_my_account", { method });
    expect(res.status).toBe(405);
    expect(await count("select count(*)::int as n from auth.users where id = $1", [owner.userId])).toBe(1);
  });
});
