/*
 * Checks the rules behind the in-app notification centre: what enters the feed, when a friend's
 * study start raises an alert, which exams are announced and when the browser's daily reminder is
 * due. The last three take the current time as an argument, and earlier sightings come in the same
 * way, so no clock or storage has to be faked. Entry ids carry much of the weight, because a
 * repeated id is what keeps one event from being listed twice.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedAnnouncement,
  addToFeed,
  decideLiveAlert,
  examDayEntries,
  liveRequestAnnouncement,
  liveStartAnnouncement,
  pendingRequestEntry,
} from "@/lib/notifications/entries";
import { dueWebDailyReminder } from "@/lib/notifications/webDaily";
import { defaultNotificationPrefs } from "@/lib/notifications/prefs";
import type { AppNotification } from "@/lib/notifications/types";

describe("feed", () => {
  it("keeps one entry per event until it has dropped off the end or the feed was cleared", () => {
    const request = pendingRequestEntry("f1", null, "2026-01-01T08:00:00.000Z");
    let feed: AppNotification[] = addToFeed([], request);
    // The same request arriving live is not added a second time.
    feed = addToFeed(feed, liveRequestAnnouncement("f1", "sam").entry);
    expect(feed).toHaveLength(1);
    expect(feed[0]).toMatchObject({ id: "freq_f1", title: "Friend request from @student", createdAt: "2026-01-01T08:00:00.000Z" });
    // With the request already in the feed, 25 more entries are enough to push the oldest one off
    // the end. The duplicate check looks at what the feed still holds, so a dropped request may
    // enter again, and it does so at the front.
    for (let i = 0; i < 25; i++) feed = addToFeed(feed, liveStartAnnouncement(`u${i}`, "x", "Maths", `t${i}`).entry);
    expect(feed.some((n) => n.id === "freq_f1")).toBe(false);
    expect(addToFeed(feed, request)[0].id).toBe("freq_f1");
    expect(addToFeed([], request)).toHaveLength(1);
  });

  it("names fall back when a username cannot be read", () => {
    expect(liveRequestAnnouncement("f", null).toast).toEqual({ title: "👋 New friend request from @someone", detail: "Open Friends to accept.", route: "/friends" });
    expect(acceptedAnnouncement("f", "").entry).toMatchObject({ id: "facc_f", title: "@Your friend accepted your friend request!" });
    expect(liveStartAnnouncement("u", undefined, "Art", "s").notice).toEqual({ title: "🟢 @A friend started studying Art", body: "Open Lumora to study together!" });
  });
});

describe("friend live alerts", () => {
  const now = Date.parse("2026-03-10T12:00:00.000Z");
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  // The last seen start decides between "alert" and "ignore", so a row update that leaves the
  // start unchanged stays quiet. A start 120,001 ms old is just past the two-minute limit and is
  // recorded without an alert. An unreadable start is also "remember", whereas an absent one
  // counts as a stop and gives "forget".
  it.each([
    ["a fresh start", { studying_subject: "Maths", studying_started_at: iso(30_000) }, undefined, "alert"],
    ["the start already seen (a username change)", { studying_subject: "Maths", studying_started_at: iso(30_000) }, iso(30_000), "ignore"],
    ["a start over two minutes old", { studying_subject: "Maths", studying_started_at: iso(120_001) }, undefined, "remember"],
    ["an unreadable start", { studying_subject: "Maths", studying_started_at: "soon" }, undefined, "remember"],
    ["a stop", { studying_subject: null, studying_started_at: null }, iso(1000), "forget"],
    ["a subject without a start", { studying_subject: "Maths" }, undefined, "forget"],
  ])("%s", (_name, row, lastSeen, kind) => {
    expect(decideLiveAlert(row, lastSeen, now).kind).toBe(kind);
  });
});

describe("exam day entries", () => {
  it("announce today and tomorrow with a per-day id", () => {
    // Months count from zero here, so this is 10 May 2026, 09:00 local time. Exam 8 is then today,
    // exam 7 tomorrow, and exam 9, two days off, yields nothing. The date inside an id is the day
    // of the announcement, not of the exam.
    const now = new Date(2026, 4, 10, 9, 0).getTime();
    const exams = [
      { id: 7, title: "Physics", subject: "Optics", exam_date: "2026-05-11" },
      { id: 8, title: "History", subject: null, exam_date: "2026-05-10" },
      { id: 9, title: "Later", subject: null, exam_date: "2026-05-12" },
    ];
    expect(examDayEntries(exams, now).map((e) => [e.id, e.icon, e.title, e.body])).toEqual([
      ["exam_7_2026-05-10", "📝", "Exam Tomorrow: Physics (Optics)", "One day left — review your key topics today!"],
      ["exam_8_2026-05-10", "🍀", "Exam Today: History", "Your exam is today — good luck!"],
    ]);
    // After midnight the same exam is today, under a new id.
    const next = examDayEntries(exams, new Date(2026, 4, 11, 0, 5).getTime());
    expect(next.find((e) => e.title.includes("Physics"))).toMatchObject({ id: "exam_7_2026-05-11", title: "Exam Today: Physics (Optics)" });
  });
});

describe("browser daily reminder", () => {
  const prefs = { ...defaultNotificationPrefs(), dailyReminderEnabled: true, dailyReminderTime: "19:00" };
  // A due reminder is answered with its marker key, built from the local date and the set time,
  // and null means not due. The whole minute counts: 19:00:40 is still due, 19:01:00 is not.
  it.each([
    ["at the minute", prefs, new Date(2026, 0, 5, 19, 0, 40), new Set<string>(), "studyWebDailyFired_2026-01-05_19:00"],
    ["already fired (another tab or a reload)", prefs, new Date(2026, 0, 5, 19, 0, 10), new Set(["studyWebDailyFired_2026-01-05_19:00"]), null],
    ["a minute late", prefs, new Date(2026, 0, 5, 19, 1, 0), new Set<string>(), null],
    ["switched off", { ...prefs, dailyReminderEnabled: false }, new Date(2026, 0, 5, 19, 0, 0), new Set<string>(), null],
  ])("%s", (_name, p, now, markers, expected) => {
    expect(dueWebDailyReminder(p, now.getTime(), (k) => markers.has(k))).toBe(expected);
  });
});
