import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { subscribe, subscribeError, userToken, type Subscription } from "../helpers/realtime";
import type { RunningService } from "../../server/app";

const MIGRATIONS = "tests/fixtures/realtime-schema";

let service: RunningService;
const open: Subscription[] = [];

beforeAll(async () => {
  service = await startTestService({ migrationsDir: MIGRATIONS });
});
afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
  await service?.close();
});

async function sub(...args: Parameters<typeof subscribe>) {
  const s = await subscribe(...args);
  open.push(s);
  return s;
}

async function sql<R = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<R[]> {
  return (await service.ctx.db.query<R>(text, params)).rows;
}

async function addNote(owner: string, title: string, extra: Record<string, unknown> = {}): Promise<number> {
  const [row] = await sql<{ id: number }>(
    "insert into notes (owner, title, tags, meta, picture) values ($1, $2, $3, $4, $5) returning id",
    [owner, title, extra.tags ?? [], extra.meta ?? null, extra.picture ?? null],
  );
  return Number(row.id);
}

describe("postgres_changes over /realtime/v1/websocket", () => {
  it("copies no rows while nobody subscribes to their table", async () => {
    await addNote(crypto.randomUUID(), "unwatched");
    expect(await sql("select id from lumora_realtime.changes")).toEqual([]);
  });

  it("delivers inserts, updates and deletes of the owner's rows, shaped as supabase-js expects", async () => {
    const a = await userToken(service);
    const s = await sub(service, a.token, [{ event: "*", table: "notes" }]);

    const id = await addNote(a.userId, "Algebra", { tags: ["math", "exam"], meta: { pages: 3 } });
    const ins = await s.next((c) => c.eventType === "INSERT");
    expect(ins).toMatchObject({ schema: "public", table: "notes", eventType: "INSERT", old: {}, errors: null });
    expect(ins.new).toMatchObject({ id, owner: a.userId, title: "Algebra", tags: ["math", "exam"], meta: { pages: 3 }, pinned: false });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    await sql("update notes set title = 'Algebra II' where id = $1", [id]);
    const upd = await s.next((c) => c.eventType === "UPDATE");
    expect(upd.new).toMatchObject({ id, title: "Algebra II" });
    expect(upd.old).toMatchObject({ id, title: "Algebra" });

    // Row rules cannot be checked on a row that is gone: a deletion names it by its key alone.
    await sql("delete from notes where id = $1", [id]);
    const del = await s.next((c) => c.eventType === "DELETE");
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
  });

  it("sends a change only to subscribers who may read the row, and follows access as it changes", async () => {
    const a = await userToken(service);
    const b = await userToken(service);
    const sa = await sub(service, a.token, [{ event: "*", table: "notes" }]);
    const sb = await sub(service, b.token, [{ event: "*", table: "notes" }, { event: "*", table: "shares" }]);
    const anon = await sub(service, null, [{ event: "*", table: "notes" }]);

    const secret = await addNote(a.userId, "secret");
    const shared = await addNote(a.userId, "shared later");
    await sa.next((c) => c.new.id === shared);
    await sql("insert into shares (note_id, user_id) values ($1, $2)", [shared, b.userId]);
    await sb.next((c) => c.table === "shares" && c.eventType === "INSERT");
    // Without replica identity full, an update names the earlier row by its key alone.
    await sql("update shares set can_edit = true where note_id = $1", [shared]);
    const grant = await sb.next((c) => c.table === "shares" && c.eventType === "UPDATE");
    expect(grant.new).toMatchObject({ note_id: shared, user_id: b.userId, can_edit: true });
    expect(grant.old).toEqual({ note_id: shared, user_id: b.userId });
    await sql("update notes set title = 'shared now' where id = $1", [shared]);
    const seen = await sb.next((c) => c.table === "notes" && c.eventType === "UPDATE");
    expect(seen.new).toMatchObject({ id: shared, title: "shared now" });
    // Deleting the note cascades to the share, whose removal B hears of.
    await sql("delete from notes where id = $1", [shared]);
    const shareGone = await sb.next((c) => c.table === "shares" && c.eventType === "DELETE");
    expect(shareGone.old).toEqual({ note_id: shared, user_id: b.userId });

    // Changes are delivered in commit order, so once the later marker arrived nothing earlier is pending.
    const marker = await addNote(b.userId, "marker");
    await sb.next((c) => c.new.id === marker);
    expect(sb.changes.some((c) => c.new.id === secret || c.old.id === secret)).toBe(false);
    // Of the rows it may not read, the anonymous subscriber hears only that one was deleted, by its key.
    await anon.next((c) => c.eventType === "DELETE");
    expect(anon.changes.map((c) => [c.eventType, c.new, c.old])).toEqual([["DELETE", {}, { id: shared }]]);
  });

  it("filters a deletion under row-level security on its key alone, the part of the row its message carries", async () => {
    const a = await userToken(service);
    const b = await userToken(service);
    const id = await addNote(a.userId, "to share");
    const marker = await addNote(a.userId, "marker");
    await sql("insert into shares (note_id, user_id) values ($1, $2)", [id, b.userId]);
    const byKey = await sub(service, a.token, [{ event: "DELETE", table: "shares", filter: `user_id=eq.${b.userId}` }]);
    const byOther = await sub(service, a.token, [{ event: "DELETE", table: "shares", filter: "can_edit=eq.false" }]);
    // Notes keep their whole earlier row (replica identity full), but B may not read A's notes: a
    // filter on their owner must not tell B that A deleted one.
    const byOwner = await sub(service, b.token, [
      { event: "DELETE", table: "notes", filter: `owner=eq.${a.userId}` },
      { event: "DELETE", table: "notes", filter: `id=eq.${marker}` },
    ]);
    const all = await sub(service, a.token, [{ event: "DELETE", table: "shares" }]);

    await sql("delete from notes where id = $1", [id]);
    expect((await byKey.next((c) => c.eventType === "DELETE")).old).toEqual({ note_id: id, user_id: b.userId });
    await sql("insert into shares (note_id, user_id) values ($1, $2)", [marker, a.userId]);
    await sql("delete from notes where id = $1", [marker]);
    // Deletions arrive in commit order, so once the marker's are in, nothing earlier is pending.
    expect((await byOwner.next((c) => c.eventType === "DELETE")).old).toEqual({ id: marker });
    await all.next((c) => c.old.note_id === marker);
    expect(byOwner.changes.map((c) => c.old)).toEqual([{ id: marker }]);
    expect(byOther.changes).toEqual([]);
  });

  it("limits a subscription with eq and in filters", async () => {
    const a = await userToken(service);
    const ids = [await addNote(a.userId, "one"), await addNote(a.userId, "two"), await addNote(a.userId, "three")];
    const byTitle = await sub(service, a.token, [{ event: "UPDATE", table: "notes", filter: "title=eq.two" }]);
    const byIds = await sub(service, a.token, [{ event: "UPDATE", table: "notes", filter: `id=in.(${ids[0]},${ids[2]})` }]);
    const all = await sub(service, a.token, [{ event: "UPDATE", table: "notes", filter: `owner=eq.${a.userId}` }]);

    await sql("update notes set pinned = true where owner = $1", [a.userId]);
    for (let i = 0; i < 3; i++) await all.next((c) => c.eventType === "UPDATE", "three updates");
    await byIds.next((c) => c.new.id === ids[2]);
    await byTitle.next((c) => c.new.id === ids[1]);
    expect(byTitle.changes.map((c) => c.new.id)).toEqual([ids[1]]);
    expect(byIds.changes.map((c) => c.new.id).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it("follows every published table of the schema with table *", async () => {
    const a = await userToken(service);
    const s = await sub(service, a.token, [{ event: "INSERT", table: "*" }]);
    const id = await addNote(a.userId, "anywhere");
    await sql("insert into shares (note_id, user_id) values ($1, $2)", [id, a.userId]);
    await s.next((c) => c.table === "shares");
    expect(s.changes.map((c) => c.table)).toEqual(["notes", "shares"]);
  });

  it("sees changes made inside database functions, and rows too large for one notification", async () => {
    const a = await userToken(service);
    const s = await sub(service, a.token, [{ event: "*", table: "notes" }]);
    const picture = "data:image/png;base64," + "A".repeat(300_000);
    const id = await addNote(a.userId, "with picture", { picture });
    const big = await s.next((c) => c.new.id === id);
    expect(big.new.picture).toBe(picture);
    expect(big.errors).toBeNull();

    await sql("select public.pin_all($1)", [a.userId]);
    const pinned = await s.next((c) => c.eventType === "UPDATE" && c.new.id === id);
    expect(pinned.new.pinned).toBe(true);
    expect(pinned.old).toMatchObject({ id, pinned: false, picture });
  });

  it("sends a change whose rows pass 1 MB without its large values, marked 413", async () => {
    const a = await userToken(service);
    const s = await sub(service, a.token, [{ event: "*", table: "notes" }]);
    const id = await addNote(a.userId, "huge", { picture: "data:image/png;base64," + "A".repeat(1_100_000), tags: ["t".repeat(80)] });
    const huge = await s.next((c) => c.new.id === id);
    expect(huge.errors).toEqual(["Error 413: Payload Too Large"]);
    // Values of at most 64 bytes stay; the picture and the long tag list are left out.
    expect(huge.new).toEqual({ id, owner: a.userId, title: "huge", meta: null, pinned: false, created_at: expect.any(String) });

    // Below the bound in all (the new row plus the earlier one), an update goes out whole.
    await sql("update notes set picture = 'small' where id = $1", [id]);
    const shrunk = await s.next((c) => c.eventType === "UPDATE" && c.new.id === id);
    expect(shrunk.errors).toEqual(["Error 413: Payload Too Large"]);
    expect(shrunk.old).not.toHaveProperty("picture");
    await sql("update notes set title = 'small now' where id = $1", [id]);
    const whole = await s.next((c) => c.eventType === "UPDATE" && c.new.title === "small now");
    expect(whole.errors).toBeNull();
    expect(whole.new).toMatchObject({ picture: "small", tags: ["t".repeat(80)] });
  });

  it("takes a new access token on an open channel", async () => {
    const a = await userToken(service);
    const s = await sub(service, null, [{ event: "INSERT", table: "notes" }]);
    const owner = await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    const before = await addNote(a.userId, "before sign-in");
    // One change is handed to every subscriber at once: when the owner has it, the anonymous one was passed over.
    await owner.next((c) => c.new.id === before);
    await s.client.realtime.setAuth(a.token);
    // The server handles a socket's messages in order: once a later heartbeat is answered, it has the token.
    await new Promise<void>((resolve) => {
      s.client.realtime.onHeartbeat((status) => status === "ok" && resolve());
      void s.client.realtime.sendHeartbeat();
    });
    const after = await addNote(a.userId, "after sign-in");
    await s.next((c) => c.new.id === after);
    expect(s.changes.map((c) => c.new.id)).not.toContain(before);
  });

  it("stops delivering once a channel is removed", async () => {
    const a = await userToken(service);
    const gone = await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    const stay = await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    await gone.client.removeAllChannels();
    const id = await addNote(a.userId, "after leave");
    await stay.next((c) => c.new.id === id);
    expect(gone.changes).toEqual([]);
  });

  it.each([
    ["a table outside the publication", [{ event: "*", table: "unpublished" }], /Unable to subscribe/],
    ["a malformed filter", [{ event: "*", table: "notes", filter: "title=like.x" }], /Invalid filter/],
    ["a filter on a missing column", [{ event: "*", table: "notes", filter: "nope=eq.1" }], /no column nope/],
  ] as const)("refuses a subscription to %s", async (_name, watches, message) => {
    const a = await userToken(service);
    expect(await subscribeError(service, a.token, [...watches])).toMatch(message);
  });

  it("refuses an expired or forged token", async () => {
    const expired = await service.ctx.tokens.sign({ sub: crypto.randomUUID(), role: "authenticated" }, -10);
    expect(await subscribeError(service, expired, [{ event: "*", table: "notes" }])).toMatch(/expired/);
    const forged = (await userToken(service)).token.slice(0, -4) + "AAAA";
    expect(await subscribeError(service, forged, [{ event: "*", table: "notes" }])).toMatch(/Invalid token/);
  });
});
