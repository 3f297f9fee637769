// Blocking on the friends screen: the blocker blocks a friend from the board row and a stranger
// from the request; each row disappears for the blocker, the blocked one's next request is
// refused, and "Live time only" ranks the board and stays chosen on the device.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { sendFriendRequest } from "@/lib/backend/friends";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const tag = () => randomUUID().replace(/-/g, "").slice(0, 8);

async function named(user: TestUser, username: string) {
  const r = await user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" }).select("user_id");
  if (r.error) throw new Error(r.error.message);
}

async function openFriends(user: TestUser): Promise<Page> {
  const page = await (await openContext(browser)).newPage();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/friends`);
  await page.getByRole("heading", { name: "Friends & Groups" }).waitFor();
  await page.waitForFunction(() => !!document.documentElement.dataset.friendsChannel, null, { timeout: 15_000 });
  return page;
}

const boardRow = (page: Page, username: string) => page.getByRole("region", { name: /Leaderboard$/ }).getByRole("listitem", { name: new RegExp(`@${username}$`) });

describe("blocking on the friends screen", () => {
  it("a blocked friend's row disappears for the blocker and their next request is refused", async () => {
    const [ann, ben] = await Promise.all([createConfirmedUser({ url: baseUrl }), createConfirmedUser({ url: baseUrl })]);
    const annName = `ann_${tag()}`;
    const benName = `ben_${tag()}`;
    await named(ann, annName);
    await named(ben, benName);
    expect(await sendFriendRequest(ben.client, ben.userId, ann.userId)).toBeNull();
    await ann.client.from("friendships").update({ status: "accepted" }).eq("requester_id", ben.userId);
    // Ben typed in two hours; Ann studied 30 minutes live.
    expect((await ben.client.from("study_sessions").insert({ user_id: ben.userId, subject: "Maths", duration: 7200, created_at: new Date(Date.now() - 60_000).toISOString() })).error).toBeNull();
    expect((await admin.from("study_sessions").insert({ user_id: ann.userId, subject: "Maths", duration: 1800, verified_seconds: 1800 })).error).toBeNull();

    const page = await openFriends(ann);
    const row = boardRow(page, benName);
    await row.waitFor();
    await row.getByText("✓ 0 % live").waitFor();
    await boardRow(page, annName).getByText("✓ 100 % live").waitFor();
    const names = () => page.getByRole("region", { name: /Leaderboard$/ }).getByRole("listitem").evaluateAll((items) => items.map((i) => i.getAttribute("aria-label")));
    expect(await names()).toEqual([`#1 @${benName}`, `#2 @${annName}`]);
    // Live time only: Ann leads, and the switch stays on after a reload.
    const liveOnly = page.getByRole("switch", { name: "Live time only" });
    await liveOnly.check();
    await expect.poll(names).toEqual([`#1 @${annName}`, `#2 @${benName}`]);
    await page.reload();
    await page.getByRole("heading", { name: "Friends & Groups" }).waitFor();
    await boardRow(page, benName).waitFor();
    expect(await page.getByRole("switch", { name: "Live time only" }).isChecked()).toBe(true);
    await expect.poll(names).toEqual([`#1 @${annName}`, `#2 @${benName}`]);

    await boardRow(page, benName).getByRole("button", { name: "Block" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Block" }).click();
    await page.getByText(`@${benName} is blocked`).waitFor();
    await boardRow(page, benName).waitFor({ state: "detached" });

    const again = await sendFriendRequest(ben.client, ben.userId, ann.userId);
    expect(again?.code).toBe("42501");
    expect(again?.message).not.toMatch(/block/i);
  });

  it("a stranger blocked from their request disappears from the requests, is unblocked in settings", async () => {
    const [ann, eve] = await Promise.all([createConfirmedUser({ url: baseUrl }), createConfirmedUser({ url: baseUrl })]);
    const eveName = `eve_${tag()}`;
    await named(ann, `ann_${tag()}`);
    await named(eve, eveName);
    expect(await sendFriendRequest(eve.client, eve.userId, ann.userId)).toBeNull();

    const page = await openFriends(ann);
    const requests = page.getByRole("region", { name: "Friend requests" });
    await requests.getByText(`@${eveName}`).waitFor();
    await requests.getByRole("button", { name: "Block" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Block" }).click();
    await requests.waitFor({ state: "detached" });
    expect((await sendFriendRequest(eve.client, eve.userId, ann.userId))?.code).toBe("42501");

    await page.goto(`${baseUrl}/settings`);
    const blocked = page.getByRole("list", { name: "Blocked users" });
    await blocked.getByText(`@${eveName}`).waitFor();
    await blocked.getByRole("button", { name: "Unblock" }).click();
    await page.getByText("You have not blocked anyone.").waitFor();
    expect(await sendFriendRequest(eve.client, eve.userId, ann.userId)).toBeNull();
  });
});
