// The change feed of the followed tables reaches only the users whose row rules let them read the
// changed row.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { startTestService } from "@/tests/helpers/service";
import { subscribe, userToken, type Subscription } from "@/tests/helpers/realtime";

type Who = "ann" | "ben" | "cat" | "max"; // ann and ben are friends; ann and max share a group; cat is a stranger
const WHO: Who[] = ["ann", "ben", "cat", "max"];
const TABLES = ["profiles", "friendships", "study_groups", "screen_time_logs", "study_challenges", "study_challenge_participants"];

let service: RunningService;
const ids = {} as Record<Who, ReturnType<typeof randomUUID>>;
const feeds = {} as Record<Who, Subscription>;
let groupId: string;

const sql = async (text: string, params: unknown[] = []) => (await service.ctx.db.query(text, params)).rows;

beforeAll(async () => {
  service = await startTestService();
  for (const w of WHO) {
    ids[w] = randomUUID();
    await sql("insert into auth.users (id, email) values ($1, $2)", [ids[w], `${w}-${ids[w].slice(0, 6)}@example.test`]);
    await sql("insert into public.profiles (user_id, username) values ($1, $2)", [ids[w], w]);
  }
  await sql("insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')", [ids.ann, ids.ben]);
  const [g] = await sql("insert into public.study_groups (name, invite_code, created_by) values ('Physics', 'PHY234', $1) returning id", [ids.ann]);
  groupId = g.id as string;
  await sql("insert into public.study_group_members (group_id, user_id) values ($1, $2), ($1, $3)", [groupId, ids.ann, ids.max]);
  for (const w of WHO) {
    const { token } = await userToken(service, ids[w]);
    feeds[w] = await subscribe(service, token, TABLES.map((table) => ({ event: "*" as const, table })));
  }
});
afterAll(async () => {
  await Promise.all(Object.values(feeds).map((f) => f.close()));
  await service?.close();
});

describe("who hears of a change", () => {
  it("delivers each change to exactly the users allowed to read the row", async () => {
    await sql("insert into public.friendships (requester_id, addressee_id) values ($1, $2)", [ids.cat, ids.ann]);
    await sql("insert into public.screen_time_logs (user_id, log_date, source, total_seconds) values ($1, '2026-12-22', 'android', 60)", [ids.ann]);
    await sql("update public.study_groups set champion_quote = 'Go', champion_quote_author_id = $2 where id = $1", [groupId, ids.max]);
    // The duel and its participants arrive together, as one transaction.
    await service.ctx.db.transaction(async (tx) => {
      const duel = await tx.query<{ id: string }>(
        "insert into public.study_challenges (scope, mode, creator_id, title, target_minutes, reward_effect_id) values ('friend', 'race', $1, 'Duel', 60, 'at_field') returning id",
        [ids.ann],
      );
      await tx.query(
        "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, $2, 'accepted'), ($1, $3, 'pending')",
        [duel.rows[0].id, ids.ann, ids.ben],
      );
    });
    // A change every signed-in user may read closes the sequence: changes arrive in commit order.
    await sql("update public.profiles set studying_subject = 'Maths', studying_started_at = now() where user_id = $1", [ids.cat]);
    for (const w of WHO) await feeds[w].next((c) => c.table === "profiles" && c.new.user_id === ids.cat, `${w}'s profile marker`);

    const heard = (w: Who) =>
      feeds[w].changes.filter((c) => c.table !== "profiles").map((c) => `${c.table}:${c.eventType}`).sort();
    expect(heard("ann")).toEqual(
      ["friendships:INSERT", "screen_time_logs:INSERT", "study_challenge_participants:INSERT", "study_challenge_participants:INSERT", "study_challenges:INSERT", "study_groups:UPDATE"].sort(),
    );
    expect(heard("ben")).toEqual(["study_challenge_participants:INSERT", "study_challenge_participants:INSERT", "study_challenges:INSERT"].sort());
    expect(heard("cat")).toEqual(["friendships:INSERT"]);
    expect(heard("max")).toEqual(["study_groups:UPDATE"]);
  });
});
