/*
 * Drives one signed-in page while two other users act on the database through their own clients,
 * and checks that friend requests, acceptances and study starts show up as toasts and feed
 * entries. It is one long scenario whose steps build on each other: the friendship accepted early
 * on is what later lets the friend's status raise an alert, and the entry counts add up from step
 * to step. The stored feed is also followed through a reload and a sign-out.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Upserts on user_id, so it works whether or not the new user already has a profile row. The
 * random suffix keeps usernames apart between runs that share a database.
 */
async function userNamed(prefix: string): Promise<TestUser & { username: string }> {
  const user = await createConfirmedUser({ url: baseUrl });
  const username = `${prefix}_${randomUUID().slice(0, 6)}`;
  const { error } = await user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" });
  if (error) throw new Error(error.message);
  return { ...user, username };
}

/** Waits until the notification centre has joined its realtime channel. */
const channelJoined = (page: Page) => page.waitForFunction(() => !!document.documentElement.dataset.notifsChannel, null, { timeout: 15_000 });

/**
 * The button is a toggle, so call this only while the panel is closed. The returned locator is
 * looked up again at each use.
 */
async function openFeed(page: Page) {
  await page.getByRole("button", { name: /^Notifications/ }).click();
  return page.getByRole("dialog", { name: "Notifications" });
}

/**
 * Unwraps a query answer or throws, so a failed setup step stops the test there instead of
 * surfacing as a later timeout. Callers chain select(), because a write without it answers with
 * null data, which counts as a failure here.
 */
async function must<T>(answer: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await answer;
  if (error || data === null) throw new Error(error?.message ?? "no rows came back");
  return data;
}

describe("friend events reach the notification centre live", () => {
  it("a request and an acceptance arrive as toasts and feed entries; a friend's fresh start alerts, a stale one does not", async () => {
    const me = await createConfirmedUser({ url: baseUrl });
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from local date parts, since toISOString would give the UTC day, which can differ near
    // midnight. getMonth counts from 0, so March gives 2, then 3, padded to "03".
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, "0")}-${String(tomorrow.getDate()).padStart(2, "0")}`;
    await must(me.client.from("exams").insert({ user_id: me.userId, title: "Finals", subject: "Physics", exam_date: day }).select("id"));
    const asker = await userNamed("asker");
    const accepter = await userNamed("accepter");

    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, me.email, me.password);
    // The channel has to be joined before the other users write, because a change made earlier
    // would not be delivered as a live event.
    await channelJoined(page);

    // Another user asks to be friends.
    const [request] = await must(
      asker.client.from("friendships").insert({ requester_id: asker.userId, addressee_id: me.userId, status: "pending" }).select("id"),
    );
    await page.getByText(`👋 New friend request from @${asker.username}`).waitFor();
    expect(await page.getByText("Open Friends to accept.").count()).toBe(1);

    // A request sent by me is accepted by the other side.
    const [sent] = await must(
      me.client.from("friendships").insert({ requester_id: me.userId, addressee_id: accepter.userId, status: "pending" }).select("id"),
    );
    await must(accepter.client.from("friendships").update({ status: "accepted" }).eq("id", sent.id).select("id"));
    await page.getByText(`🎉 @${accepter.username} accepted your friend request!`).waitFor();

    let feed = await openFeed(page);
    await feed.getByText(`New friend request from @${asker.username}`).waitFor();
    await feed.getByText(`@${accepter.username} accepted your friend request!`).waitFor();
    await feed.getByText("Exam Tomorrow: Finals (Physics)").waitFor();
    // Three entries: the request, the acceptance and the reminder for tomorrow's exam.
    expect(await feed.getByRole("listitem").count()).toBe(3);
    await feed.getByRole("button", { name: "Mark all read" }).click();
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "[]"), `studyAppNotifications_${me.userId}`);
    // The expected order is newest first, with the acceptance ahead of the request. The exam
    // entry's id is cut down to "exam" so that the comparison does not depend on the rest of it.
    expect(stored.map((n: { id: string; read: boolean }) => [n.id.replace(/^exam_.*/, "exam"), n.read])).toEqual([
      [`facc_${sent.id}`, true],
      [`freq_${request.id}`, true],
      ["exam", true],
    ]);

    // After a reload the sign-in load finds the same pending request and keeps one entry for it;
    // the accepted friend is now followed for live status.
    await page.reload();
    await channelJoined(page);
    feed = await openFeed(page);
    await feed.getByText(`New friend request from @${asker.username}`).waitFor();
    expect(await feed.getByRole("listitem").count()).toBe(3);
    // A second click closes the panel. Waiting until it is gone lets the next openFeed open it
    // again and keeps feed entries out of the page-wide text checks below.
    await page.getByRole("button", { name: /^Notifications/ }).click();
    await feed.waitFor({ state: "detached" });

    // Ten minutes back: 10 * 60,000 = 600,000 ms.
    const stale = new Date(Date.now() - 10 * 60_000).toISOString();
    await must(accepter.client.from("profiles").update({ studying_subject: "History", studying_started_at: stale }).eq("user_id", accepter.userId).select("user_id"));
    // Clearing the status in between makes the Maths update a new start from null, not a switch
    // from History.
    await must(accepter.client.from("profiles").update({ studying_subject: null, studying_started_at: null }).eq("user_id", accepter.userId).select("user_id"));
    await must(
      accepter.client.from("profiles").update({ studying_subject: "Maths", studying_started_at: new Date().toISOString() }).eq("user_id", accepter.userId).select("user_id"),
    );
    await page.getByText(`🟢 @${accepter.username} started studying Maths`).waitFor();
    expect(await page.getByText("Join in on the Timer!").count()).toBe(1);
    // Events arrive in order, so the stale start came first and raised nothing.
    expect(await page.getByText(`started studying History`).count()).toBe(0);

    feed = await openFeed(page);
    await feed.getByText(`@${accepter.username} started studying Maths`).waitFor();
    expect(await feed.getByText("started studying History").count()).toBe(0);

    // Signing out closes the channel and empties the feed in memory; the stored feed waits for the
    // next sign-in of the same user.
    await page.getByRole("button", { name: /^Notifications/ }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL(/\/login/);
    await page.waitForFunction(() => !document.documentElement.dataset.notifsChannel);
    const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "[]").length, `studyAppNotifications_${me.userId}`);
    // The three earlier entries plus the Maths start.
    expect(kept).toBe(4);
    await signInThroughForm(page, baseUrl, me.email, me.password);
    await channelJoined(page);
    feed = await openFeed(page);
    await feed.getByText(`@${accepter.username} started studying Maths`).waitFor();
    // Still four: signing in again meets the same pending request and exam without adding second
    // entries for them.
    expect(await feed.getByRole("listitem").count()).toBe(4);
    await context.close();
  });
});
