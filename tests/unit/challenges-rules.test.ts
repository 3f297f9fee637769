import { describe, expect, it } from "vitest";
import type { ChallengeParticipant, StudyChallenge, StudySession } from "@/lib/backend/types";
import { evaluateChallenge, sortChallengeViews } from "@/lib/challenges/evaluate";
import { challengeDuration, timeLeftText } from "@/lib/challenges/texts";
import {
  challengeTitleFor,
  clampTargetMinutes,
  cleanChallengeTitle,
  defaultRewardEffect,
  isValidTargetHours,
  parseTargetHours,
  targetMinutesFromHours,
} from "@/lib/challenges/form";
import { CHALLENGE_EFFECT_IDS } from "@/lib/effects/catalogue";

const T0 = Date.parse("2026-03-10T10:00:00Z");
const H = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();

function challenge(over: Partial<StudyChallenge> = {}): StudyChallenge {
  return {
    id: "c1", scope: "friend", mode: "race", group_id: null, creator_id: "ann", title: "Duel",
    target_minutes: 60, duration_hours: 24, reward_effect_id: "getsuga_eclipse", status: "active",
    started_at: at(T0), ends_at: at(T0 + 24 * H), winner_id: null, completed_at: null, created_at: at(T0 - H),
    ...over,
  };
}
const part = (user_id: string, status: ChallengeParticipant["status"] = "accepted", reward_claimed = false): ChallengeParticipant =>
  ({ challenge_id: "c1", user_id, status, reward_claimed });
let n = 0;
const sess = (user_id: string, duration: number, ms: number): StudySession => ({ id: `s${n++}`, user_id, subject: "Math", duration, created_at: at(ms) });
const lookup = { ann: { username: "ann", avatarUrl: null }, bob: { username: "bob", avatarUrl: null } };
const duo = [part("ann"), part("bob")];

describe("evaluateChallenge", () => {
  it("counts sessions saved inside the window, both ends included, ignoring bad durations, others and sessions not yet come", () => {
    const sessions = [
      sess("ann", 600, T0), sess("ann", 600, T0 + 24 * H), sess("ann", 600, T0 - 1), sess("ann", 600, T0 + 24 * H + 1),
      sess("ann", -50, T0 + H), sess("ann", Number.NaN, T0 + H), sess("carl", 9999, T0 + H),
    ];
    const everyone = [...duo, { ...part("x"), challenge_id: "other" }];
    // The session dated at the window's end counts once its instant has come.
    const atEnd = evaluateChallenge(challenge(), everyone, sessions, lookup, "ann", T0 + 24 * H);
    expect(atEnd.participants.map((p) => [p.userId, p.studiedSeconds])).toEqual([["ann", 1200], ["bob", 0]]);
    const v = evaluateChallenge(challenge(), everyone, sessions, lookup, "ann", T0 + 2 * H);
    expect(v.participants.map((p) => [p.userId, p.studiedSeconds])).toEqual([["ann", 600], ["bob", 0]]);
    expect(v.targetSeconds).toBe(3600);
    expect(v.participants[0].progressPercent).toBe(17);
    expect(v.leaderUserId).toBe("ann");
    expect(v.goalReached).toBe(false);
    expect(v.canClaimReward).toBe(false);
  });

  it("counts the time studied live where the backend answers it, the whole session on a backend without it", () => {
    const live = { ...sess("ann", 3600, T0 + H), verified_seconds: 900 };
    const typed = { ...sess("bob", 3600, T0 + H), verified_seconds: 0 };
    const older = sess("bob", 300, T0 + H);
    const v = evaluateChallenge(challenge(), duo, [live, typed, older], lookup, "ann", T0 + 2 * H);
    expect(v.participants.map((p) => [p.userId, p.studiedSeconds])).toEqual([["ann", 900], ["bob", 300]]);
  });

  it("gives a pending duel no progress and orders accepted first, then by time, ties as loaded", () => {
    const pending = evaluateChallenge(challenge({ status: "pending", started_at: null, ends_at: null }), [part("ann"), part("bob", "pending")], [sess("ann", 5000, T0)], lookup, "bob", T0);
    expect(pending.participants.every((p) => p.studiedSeconds === 0)).toBe(true);
    expect(pending.leaderUserId).toBeNull();
    const order = evaluateChallenge(challenge({ scope: "group" }), [part("z", "declined"), part("a"), part("b"), part("c")], [sess("c", 100, T0 + 1)], {}, null, T0 + H);
    expect(order.participants.map((p) => p.userId)).toEqual(["c", "a", "b", "z"]);
    expect(order.participants[1].username).toBe("student");
  });

  it("lets only the one with more time claim a race both passed", () => {
    const sessions = [sess("ann", 4000, T0 + H), sess("bob", 5000, T0 + H)];
    const forAnn = evaluateChallenge(challenge(), duo, sessions, lookup, "ann", T0 + 2 * H);
    const forBob = evaluateChallenge(challenge(), duo, sessions, lookup, "bob", T0 + 2 * H);
    expect(forAnn.eligibleWinnerIds).toEqual(["bob"]);
    expect([forAnn.canClaimReward, forBob.canClaimReward]).toEqual([false, true]);
  });

  it.each([
    ["race with a leader below target", "race", [sess("ann", 100, T0 + H), sess("bob", 50, T0 + H)], ["ann"]],
    ["co-op below goal rewards every contributor", "coop", [sess("ann", 100, T0 + H), sess("bob", 50, T0 + H)], ["ann", "bob"]],
    ["nobody studied", "race", [], []],
  ] as const)("after expiry: %s", (_name, mode, sessions, eligible) => {
    const v = evaluateChallenge(challenge({ mode }), duo, [...sessions], lookup, "ann", T0 + 24 * H);
    expect(v.hasExpired).toBe(true);
    expect(v.eligibleWinnerIds).toEqual(eligible);
  });

  it("after the first co-op claim, a second contributor still claims with time before it only", () => {
    const completed = challenge({ mode: "coop", scope: "group", status: "completed", completed_at: at(T0 + 2 * H), winner_id: "ann" });
    const rows = [part("ann", "accepted", true), part("bob")];
    const sessions = [sess("ann", 3000, T0 + H), sess("bob", 700, T0 + H), sess("bob", 900, T0 + 3 * H)];
    const v = evaluateChallenge(completed, rows, sessions, lookup, "bob", T0 + 4 * H);
    expect(v.teamStudiedSeconds).toBe(3700);
    expect(v.goalReached).toBe(true);
    expect(v.canClaimReward).toBe(true);
    expect(evaluateChallenge(completed, rows, sessions, lookup, "ann", T0 + 4 * H).canClaimReward).toBe(false);
  });

  it("sorts views into invites, waiting, running and done", () => {
    const views = [
      evaluateChallenge(challenge({ id: "c1", status: "pending" }), [part("ann"), part("bob", "pending")], [], lookup, "bob", T0),
      evaluateChallenge(challenge({ id: "c1", status: "completed", winner_id: "ann" }), duo, [], lookup, "bob", T0),
      evaluateChallenge(challenge({ id: "c1", status: "declined" }), duo, [], lookup, "bob", T0),
    ];
    const forBob = sortChallengeViews(views, "bob");
    expect([forBob.invites.length, forBob.waiting.length, forBob.running.length, forBob.done.length]).toEqual([1, 0, 0, 1]);
    const annInvite = evaluateChallenge(challenge({ status: "pending" }), [part("ann"), part("bob", "pending")], [], lookup, "ann", T0);
    expect(sortChallengeViews([annInvite], "ann").waiting).toHaveLength(1);
  });
});

describe("challenge texts", () => {
  const end = at(T0 + 24 * H);
  it.each([
    [null, T0, "Open race"],
    ["nonsense", T0, "Open race"],
    [end, T0 + 24 * H, "Ended"],
    [end, T0 - 2 * H - 5 * 60_000, "1d 2h left"],
    [end, T0 + 5 * 60_000, "23h left"],
    [end, T0 + 24 * H - 90_000, "1m left"],
    [end, T0 + 24 * H - 20_000, "1m left"],
  ])("ends %s, now %s: %s", (endsAt, now, text) => {
    expect(timeLeftText(endsAt, now)).toBe(text);
  });

  it.each([[36000, "10h"], [9000, "2h 30m"], [900, "15m"], [0, "0s"]])("%is reads %s", (s, text) => {
    expect(challengeDuration(s)).toBe(text);
  });
});

describe("creation form rules", () => {
  it.each([
    ["0.25", true], ["500", true], ["2.5", true], ["10", true],
    ["0.1", false], ["0.3", false], ["500.25", false], ["", false], ["abc", false],
  ])("target field %j valid: %s", (value, ok) => {
    expect(isValidTargetHours(value)).toBe(ok);
  });

  it.each([[0.25, 15], [2.5, 150], [0.1, 15], [2000, 60000]])("%d hours stored as %d minutes", (hours, minutes) => {
    expect(clampTargetMinutes(targetMinutesFromHours(hours))).toBe(minutes);
  });

  it("refuses a missing or too small goal and fills a blank title", () => {
    expect(parseTargetHours("")).toBeNull();
    expect(parseTargetHours("0.2")).toBeNull();
    expect(parseTargetHours("2.5")).toBe(2.5);
    expect(challengeTitleFor("   ", 2.5, "group", "Physics")).toBe("Physics 2.5h Challenge");
    expect(challengeTitleFor("", 10, "friend")).toBe("10h Study Duel");
    expect(challengeTitleFor(" Mine ", 10, "friend")).toBe("Mine");
    expect(cleanChallengeTitle("t".repeat(90))).toHaveLength(80);
  });

  it("preselects the first reward not owned", () => {
    expect(defaultRewardEffect(CHALLENGE_EFFECT_IDS.slice(0, 3))).toBe(CHALLENGE_EFFECT_IDS[3]);
    expect(defaultRewardEffect([...CHALLENGE_EFFECT_IDS])).toBe(CHALLENGE_EFFECT_IDS[0]);
    expect(CHALLENGE_EFFECT_IDS[0]).toBe("getsuga_eclipse");
  });
});
