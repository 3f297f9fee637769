// Row rules of the social tables: friend requests, study groups and their members, the invite-code
// look-up, challenges and their participants, and feedback reports.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Actor, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
});
afterAll(async () => {
  await cast?.close();
});

const id = (who: Exclude<Actor, "anon">) => cast.ids[who];

describe("friendships", () => {
  it.each<[Actor, boolean]>([
    ["owner", true],
    ["pending", true],
    ["friend", false],
    ["mate", false],
    ["stranger", false],
    ["anon", false],
  ])("the pending request to the owner is visible to %s: %s", async (actor, visible) => {
    const r = await attempt(cast, actor, "select id from public.friendships where id = $1", [cast.pendingRequest]);
    expect(r.count).toBe(visible ? 1 : 0);
  });

  it("an unfiltered read lists exactly the rows the user is part of", async () => {
    const r = await attempt(cast, "owner", "select id from public.friendships");
    expect(r.rows.map((x) => x.id).sort()).toEqual([cast.pendingRequest, cast.acceptedFriendship].sort());
  });

  it.each<[string, Actor, string, () => unknown[], boolean]>([
    ["the addressee accepts", "owner", "update public.friendships set status = 'accepted' where id = $1", () => [cast.pendingRequest], true],
    ["the requester accepts their own request", "pending", "update public.friendships set status = 'accepted' where id = $1", () => [cast.pendingRequest], false],
    ["a stranger accepts", "stranger", "update public.friendships set status = 'accepted' where id = $1", () => [cast.pendingRequest], false],
    ["the addressee turns a friendship back to pending", "friend", "update public.friendships set status = 'pending' where id = $1", () => [cast.acceptedFriendship], false],
    ["the addressee redirects the request", "owner", "update public.friendships set requester_id = $2 where id = $1", () => [cast.pendingRequest, id("stranger")], false],
    ["the addressee declines", "owner", "delete from public.friendships where id = $1", () => [cast.pendingRequest], true],
    ["the requester cancels", "pending", "delete from public.friendships where id = $1", () => [cast.pendingRequest], true],
    ["either side removes a friend", "friend", "delete from public.friendships where id = $1", () => [cast.acceptedFriendship], true],
    ["a stranger deletes a request", "stranger", "delete from public.friendships where id = $1", () => [cast.pendingRequest], false],
    ["a user sends a request", "stranger", "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", () => [id("stranger"), id("owner")], true],
    ["a request is sent in someone else's name", "stranger", "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", () => [id("mate"), id("stranger")], false],
    ["a request is created already accepted", "stranger", "insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')", () => [id("stranger"), id("owner")], false],
    ["a user befriends themself", "stranger", "insert into public.friendships (requester_id, addressee_id) values ($1, $1)", () => [id("stranger")], false],
    ["a guest sends a request", "anon", "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", () => [id("stranger"), id("owner")], false],
  ])("%s: %s", async (_name, actor, sql, params, allowed) => {
    const r = await attempt(cast, actor, sql, params());
    expect(r.count > 0, r.message).toBe(allowed);
  });

  it.each<[string, Actor, () => unknown[]]>([
    ["the same pair again", "pending", () => [id("pending"), id("owner")]],
    ["the reversed pair", "owner", () => [id("owner"), id("pending")]],
    ["the reversed pair of a friendship", "friend", () => [id("friend"), id("owner")]],
  ])("a second request for %s is a duplicate (23505)", async (_name, actor, params) => {
    const r = await attempt(cast, actor, "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", params());
    expect(r.code).toBe("23505");
  });
});

describe("study groups and members", () => {
  it.each<[Actor, boolean]>([
    ["owner", true],
    ["mate", true],
    ["friend", false],
    ["pending", false],
    ["stranger", false],
    ["anon", false],
  ])("the owner's group and its members are visible to %s: %s", async (actor, visible) => {
    const g = await attempt(cast, actor, "select * from public.study_groups where id = $1", [cast.ownerGroup.id]);
    expect(g.count).toBe(visible ? 1 : 0);
    const m = await attempt(cast, actor, "select user_id from public.study_group_members where group_id = $1", [cast.ownerGroup.id]);
    expect(m.count).toBe(visible ? 2 : 0);
  });

  it("nobody can list groups by code through the table", async () => {
    const r = await attempt(cast, "stranger", "select id from public.study_groups where invite_code = $1", [cast.ownerGroup.code]);
    expect(r.count).toBe(0);
    const all = await attempt(cast, "friend", "select id from public.study_groups");
    expect(all.count).toBe(0);
  });

  it.each<[string, Actor, string, () => unknown[], boolean]>([
    ["a user creates a group", "friend", "insert into public.study_groups (name, invite_code, created_by) values ('Exam Squad', 'ABC234', $1)", () => [id("friend")], true],
    ["a group is created in someone else's name", "friend", "insert into public.study_groups (name, invite_code, created_by) values ('Exam Squad', 'ABC234', $1)", () => [id("owner")], false],
    ["a guest creates a group", "anon", "insert into public.study_groups (name, invite_code, created_by) values ('Exam Squad', 'ABC234', $1)", () => [id("owner")], false],
    ["a member posts the group quote", "mate", "select public.set_group_champion_quote($1, 'Keep going')", () => [cast.ownerGroup.id], true],
    ["a member writes the group quote directly", "mate", "update public.study_groups set champion_quote = 'Keep going', champion_quote_author_id = $2, champion_quote_updated_at = now() where id = $1", () => [cast.ownerGroup.id, id("mate")], false],
    ["a member posts a quote in another's name", "mate", "update public.study_groups set champion_quote = 'Keep going', champion_quote_author_id = $2 where id = $1", () => [cast.ownerGroup.id, id("owner")], false],
    ["an outsider posts the group quote", "stranger", "update public.study_groups set champion_quote = 'Mine now', champion_quote_author_id = $2 where id = $1", () => [cast.ownerGroup.id, id("stranger")], false],
    ["a member renames the group", "mate", "update public.study_groups set name = 'Taken over' where id = $1", () => [cast.ownerGroup.id], false],
    ["the creator changes the code", "owner", "update public.study_groups set invite_code = 'NEW234' where id = $1", () => [cast.ownerGroup.id], false],
    ["a member deletes the group", "mate", "delete from public.study_groups where id = $1", () => [cast.ownerGroup.id], false],
    ["the creator deletes the group", "owner", "delete from public.study_groups where id = $1", () => [cast.ownerGroup.id], true],
    ["a user joins a group without its code", "friend", "insert into public.study_group_members (group_id, user_id) values ($1, $2)", () => [cast.ownerGroup.id, id("friend")], false],
    ["a user joins a group by its code", "friend", "select j from public.join_group_by_invite_code($1) as j where j is not null", () => [cast.ownerGroup.code], true],
    ["a user joins with a code that matches nothing", "friend", "select j from public.join_group_by_invite_code('QQQQQQ') as j where j is not null", () => [], false],
    ["a user adds someone else", "owner", "insert into public.study_group_members (group_id, user_id) values ($1, $2)", () => [cast.ownerGroup.id, id("friend")], false],
    ["a guest joins", "anon", "insert into public.study_group_members (group_id, user_id) values ($1, $2)", () => [cast.ownerGroup.id, id("friend")], false],
    ["a member leaves", "mate", "delete from public.study_group_members where group_id = $1 and user_id = $2", () => [cast.ownerGroup.id, id("mate")], true],
    ["the creator removes a member", "owner", "delete from public.study_group_members where group_id = $1 and user_id = $2", () => [cast.ownerGroup.id, id("mate")], false],
  ])("%s: %s", async (_name, actor, sql, params, allowed) => {
    const r = await attempt(cast, actor, sql, params());
    expect(r.count > 0, r.message).toBe(allowed);
  });

  it("joining twice adds nothing, and a taken invite code is replaced by a fresh one", async () => {
    const again = await attempt(cast, "mate", "select public.join_group_by_invite_code($1) as j", [cast.ownerGroup.code]);
    expect(again.rows).toEqual([{ j: { id: cast.ownerGroup.id, name: `Group ${cast.ownerGroup.code}`, invite_code: cast.ownerGroup.code, joined: false } }]);
    const copy = await attempt(cast, "friend", "insert into public.study_groups (name, invite_code, created_by) values ('Copy', $1, $2) returning invite_code", [cast.ownerGroup.code, id("friend")]);
    expect(copy.code).toBeUndefined();
    expect(copy.rows[0].invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(copy.rows[0].invite_code).not.toBe(cast.ownerGroup.code);
  });

  it("lets only the creator join directly, once, before anyone else", async () => {
    const made = await commitAs(cast, "friend", "insert into public.study_groups (name, invite_code, created_by) values ('Fresh', 'FRE234', auth.uid()) returning id");
    const groupId = made.rows[0].id as string;
    const join = "insert into public.study_group_members (group_id, user_id) values ($1, auth.uid())";
    expect((await attempt(cast, "stranger", join, [groupId])).code).toBe("42501");
    expect((await attempt(cast, "friend", join, [groupId])).count).toBe(1);
    await commitAs(cast, "friend", join, [groupId]);
    await commitAs(cast, "stranger", "select public.join_group_by_invite_code('FRE234')");
    // The creator who left comes back with the code, like everybody else.
    await commitAs(cast, "friend", "delete from public.study_group_members where group_id = $1 and user_id = auth.uid()", [groupId]);
    expect((await attempt(cast, "friend", join, [groupId])).code).toBe("42501");
    expect((await attempt(cast, "friend", "select (public.join_group_by_invite_code('FRE234') ->> 'joined')::boolean as joined")).rows).toEqual([{ joined: true }]);
    await cast.db.query("delete from public.study_groups where id = $1", [groupId]);
  });
});

describe("looking a group up by its invite code", () => {
  const lookup = "select f ->> 'id' as id, f ->> 'name' as name, f ->> 'invite_code' as invite_code from public.find_group_by_invite_code($1) as f where f is not null";

  it.each([
    ["the exact code", () => cast.ownerGroup.code],
    ["the code typed in lower case with blanks", () => ` ${cast.ownerGroup.code.toLowerCase()} `],
  ])("%s finds only that group, with its id, name and code", async (_name, code) => {
    const r = await attempt(cast, "stranger", lookup, [code()]);
    expect(r.rows).toEqual([{ id: cast.ownerGroup.id, name: `Group ${cast.ownerGroup.code}`, invite_code: cast.ownerGroup.code }]);
  });

  it.each([["an unknown code", "QQQQQQ"], ["a pattern", "%"], ["an empty code", ""], ["a partial code", "K7P"]])(
    "%s finds nothing",
    async (_name, code) => {
      const r = await attempt(cast, "stranger", lookup, [code]);
      expect(r.count).toBe(0);
    },
  );

  it("is closed to guests", async () => {
    const r = await attempt(cast, "anon", lookup, [cast.ownerGroup.code]);
    expect(r.code).toBe("42501");
  });

  it("lets the finder join with the code, after which the group and its members are visible", async () => {
    const joined = await commitAs(cast, "stranger", "select (public.join_group_by_invite_code($1) ->> 'joined')::boolean as joined", [cast.ownerGroup.code.toLowerCase()]);
    expect(joined.rows).toEqual([{ joined: true }]);
    const seen = await attempt(cast, "stranger", "select count(*)::int as n from public.study_group_members where group_id = $1", [cast.ownerGroup.id]);
    expect(seen.rows).toEqual([{ n: 3 }]);
    await cast.db.query("delete from public.study_group_members where group_id = $1 and user_id = $2", [cast.ownerGroup.id, cast.ids.stranger]);
  });
});

describe("study challenges and participants", () => {
  let duel: string; // owner against friend, pending
  let groupChallenge: string; // in the owner's group, created by mate, active
  beforeAll(async () => {
    const d = await commitAs(
      cast,
      "owner",
      "insert into public.study_challenges (scope, mode, creator_id, title, target_minutes, duration_hours, reward_effect_id, status) values ('friend', 'race', auth.uid(), 'Study Duel', 600, 24, 'at_field', 'pending') returning id",
    );
    duel = d.rows[0].id as string;
    await commitAs(cast, "owner", "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, auth.uid(), 'accepted')", [duel]);
    await commitAs(cast, "owner", "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, $2, 'pending')", [duel, id("friend")]);
    const g = await commitAs(
      cast,
      "mate",
      "insert into public.study_challenges (scope, mode, group_id, creator_id, title, target_minutes, reward_effect_id, status, started_at) values ('group', 'coop', $1, auth.uid(), 'Sprint', 300, 'eva_unit01', 'active', now()) returning id",
      [cast.ownerGroup.id],
    );
    groupChallenge = g.rows[0].id as string;
    await commitAs(cast, "mate", "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, auth.uid(), 'accepted')", [groupChallenge]);
  });

  it.each<[Actor, boolean, boolean]>([
    ["owner", true, true],
    ["friend", true, false],
    ["mate", false, true],
    ["pending", false, false],
    ["stranger", false, false],
    ["anon", false, false],
  ])("%s sees the duel: %s, the group challenge: %s (with participants)", async (actor, seesDuel, seesGroup) => {
    const d = await attempt(cast, actor, "select id from public.study_challenges where id = $1", [duel]);
    expect(d.count).toBe(seesDuel ? 1 : 0);
    const dp = await attempt(cast, actor, "select user_id from public.study_challenge_participants where challenge_id = $1", [duel]);
    expect(dp.count).toBe(seesDuel ? 2 : 0);
    const g = await attempt(cast, actor, "select id from public.study_challenges where id = $1", [groupChallenge]);
    expect(g.count).toBe(seesGroup ? 1 : 0);
    const gp = await attempt(cast, actor, "select user_id from public.study_challenge_participants where challenge_id = $1", [groupChallenge]);
    expect(gp.count).toBe(seesGroup ? 1 : 0);
  });

  const newDuel = "insert into public.study_challenges (scope, mode, creator_id, title, target_minutes, reward_effect_id, status) values ('friend', 'race', $1, 'Duel', 60, 'at_field', $2)";
  const newGroup = "insert into public.study_challenges (scope, mode, group_id, creator_id, title, target_minutes, reward_effect_id, status) values ('group', 'race', $1, $2, 'Race', 60, 'at_field', 'active')";
  const invite = "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, $2, $3)";

  it.each<[string, Actor, string, () => unknown[], boolean]>([
    ["a user creates a duel", "friend", newDuel, () => [id("friend"), "pending"], true],
    ["a duel is created already active", "friend", newDuel, () => [id("friend"), "active"], false],
    ["a duel is created in someone else's name", "friend", newDuel, () => [id("owner"), "pending"], false],
    ["a guest creates a duel", "anon", newDuel, () => [id("owner"), "pending"], false],
    ["a member starts a group challenge", "owner", newGroup, () => [cast.ownerGroup.id, id("owner")], true],
    ["an outsider starts one in the group", "stranger", newGroup, () => [cast.ownerGroup.id, id("stranger")], false],
    ["the creator invites a user who is not a friend", "owner", invite, () => [duel, id("stranger"), "pending"], false],
    ["the creator invites the pending requester", "owner", invite, () => [duel, id("pending"), "pending"], false],
    ["the creator adds a friend as already accepted", "owner", invite, () => [duel, id("friend"), "accepted"], false],
    ["a member joins the group challenge", "owner", invite, () => [groupChallenge, id("owner"), "accepted"], true],
    ["an outsider joins the group challenge", "stranger", invite, () => [groupChallenge, id("stranger"), "accepted"], false],
    ["a friend of the creator joins the group challenge", "friend", invite, () => [groupChallenge, id("friend"), "accepted"], false],
    ["a user joins a duel uninvited", "stranger", invite, () => [duel, id("stranger"), "accepted"], false],
    ["a participant joins with the reward already claimed", "owner", "insert into public.study_challenge_participants (challenge_id, user_id, status, reward_claimed) values ($1, $2, 'accepted', true)", () => [groupChallenge, id("owner")], false],
    ["the invited friend accepts by upsert", "friend", "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, $2, 'accepted') on conflict (challenge_id, user_id) do update set challenge_id = excluded.challenge_id, user_id = excluded.user_id, status = excluded.status", () => [duel, id("friend")], true],
    ["someone else answers for the friend", "owner", "update public.study_challenge_participants set status = 'accepted' where challenge_id = $1 and user_id = $2", () => [duel, id("friend")], false],
    ["the invited friend starts the duel", "friend", "update public.study_challenges set status = 'active', started_at = now(), ends_at = now() + interval '24 hours' where id = $1", () => [duel], true],
    ["the creator starts their own duel", "owner", "update public.study_challenges set status = 'active', started_at = now() where id = $1", () => [duel], false],
    ["an outsider starts the duel", "stranger", "update public.study_challenges set status = 'active', started_at = now() where id = $1", () => [duel], false],
    ["the invited friend declines the duel", "friend", "update public.study_challenges set status = 'declined' where id = $1", () => [duel], true],
    ["a participant changes the target", "friend", "update public.study_challenges set target_minutes = 15 where id = $1", () => [duel], false],
    ["a pending duel is completed", "friend", "update public.study_challenges set status = 'completed', winner_id = $2, completed_at = now() where id = $1", () => [duel, id("owner")], false],
    ["a participant completes the active group challenge", "mate", "update public.study_challenges set status = 'completed', winner_id = $2, completed_at = now() where id = $1", () => [groupChallenge, id("mate")], false],
    ["a winner who is no participant is recorded", "mate", "update public.study_challenges set status = 'completed', winner_id = $2, completed_at = now() where id = $1", () => [groupChallenge, id("stranger")], false],
    ["a member without a participant row completes it", "owner", "update public.study_challenges set status = 'completed', winner_id = $2, completed_at = now() where id = $1", () => [groupChallenge, id("mate")], false],
    ["a participant marks their reward claimed", "mate", "update public.study_challenge_participants set reward_claimed = true where challenge_id = $1 and user_id = auth.uid()", () => [groupChallenge], false],
    ["a participant moves their row to another challenge", "mate", "update public.study_challenge_participants set challenge_id = $2 where challenge_id = $1 and user_id = auth.uid()", () => [groupChallenge, duel], false],
    ["the creator cancels the duel", "owner", "delete from public.study_challenges where id = $1", () => [duel], true],
    ["the invited friend cancels the duel", "friend", "delete from public.study_challenges where id = $1", () => [duel], false],
    ["a participant removes their own row", "mate", "delete from public.study_challenge_participants where challenge_id = $1", () => [groupChallenge], false],
  ])("%s: %s", async (_name, actor, sql, params, allowed) => {
    const r = await attempt(cast, actor, sql, params());
    expect(r.count > 0, r.message).toBe(allowed);
  });

  it("a completed challenge stays completed and can no longer be cancelled", async () => {
    const other = await commitAs(
      cast,
      "mate",
      "insert into public.study_challenges (scope, mode, group_id, creator_id, title, target_minutes, reward_effect_id, status, started_at) values ('group', 'race', $1, auth.uid(), 'Done', 60, 'at_field', 'active', now()) returning id",
      [cast.ownerGroup.id],
    );
    const cid = other.rows[0].id as string;
    await commitAs(cast, "mate", "insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, auth.uid(), 'accepted')", [cid]);
    // An hour the server saw live (stored by the service, as an import would).
    const studied = await cast.db.query<{ id: string }>("insert into public.study_sessions (user_id, subject, duration, verified_seconds) values ($1, 'Maths', 3600, 3600) returning id", [cast.ids.mate]);
    await commitAs(cast, "mate", "select public.claim_challenge_reward($1)", [cid]);
    await commitAs(cast, "mate", "delete from public.study_sessions where id = $1", [studied.rows[0].id]);
    expect((await cast.db.query("select status from public.study_challenges where id = $1", [cid])).rows).toEqual([{ status: "completed" }]);
    const reopen = await attempt(cast, "mate", "update public.study_challenges set status = 'active' where id = $1", [cid]);
    expect(reopen.code).toBe("42501");
    const cancel = await attempt(cast, "mate", "delete from public.study_challenges where id = $1", [cid]);
    expect(cancel.count).toBe(0);
  });

  it("cancelling a challenge removes its participant rows", async () => {
    const r = await attempt(
      cast,
      "owner",
      "with d as (delete from public.study_challenges where id = $1 returning id) select (select count(*) from d)::int as deleted",
      [duel],
    );
    expect(r.rows).toEqual([{ deleted: 1 }]);
    await commitAs(cast, "owner", "delete from public.study_challenges where id = $1", [duel]);
    const left = await cast.db.query("select 1 from public.study_challenge_participants where challenge_id = $1", [duel]);
    expect(left.rows.length).toBe(0);
  });
});

describe("feedback reports", () => {
  const report = "insert into public.user_feedback (user_id, user_email, category, message, page_path, platform, user_agent) values ($1, 'a@example.test', 'bug', 'The timer froze', '/timer', 'web', 'Mozilla/5.0')";

  it.each<[string, Actor, () => unknown[], boolean]>([
    ["a user sends their own report", "owner", () => [id("owner")], true],
    ["a report in someone else's name", "owner", () => [id("friend")], false],
    ["a guest's report", "anon", () => [id("owner")], false],
  ])("%s: %s", async (_name, actor, params, allowed) => {
    const r = await attempt(cast, actor, report, params());
    expect(r.count > 0, r.message).toBe(allowed);
  });

  it("reports cannot be read, changed or deleted through the API, even by their sender", async () => {
    await commitAs(cast, "owner", report, [id("owner")]);
    for (const sql of [
      "select * from public.user_feedback",
      "update public.user_feedback set message = 'changed'",
      "delete from public.user_feedback",
    ]) {
      const r = await attempt(cast, "owner", sql);
      expect(r.code, sql).toBe("42501");
    }
  });
});
