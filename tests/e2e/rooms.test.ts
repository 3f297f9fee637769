// Three friends study in one room, each in a browser context of their own, and a stranger tries to
// get in: the host's pause reaches everyone, a late joiner sees the true time, a closed tab leaves
// the list, the host's leaving passes the room on, and each member's block is stored once however
// many windows they have open.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { roomTopic } from "@/lib/backend/rooms";
import { roomBlockSessionId } from "@/lib/rooms/platformDeps";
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

const tag = () => randomUUID().replace(/-/g, "").slice(0, 8);

async function student(name: string): Promise<TestUser & { name: string }> {
  const user = await createConfirmedUser({ url: baseUrl });
  const username = `${name}_${tag()}`;
  const { error } = await user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" });
  if (error) throw new Error(error.message);
  const subject = await user.client.from("subjects").insert({ user_id: user.userId, name: `${name} subject` });
  if (subject.error) throw new Error(subject.error.message);
  return { ...user, name: username };
}

async function befriend(a: TestUser, b: TestUser) {
  const asked = await a.client.from("friendships").insert({ requester_id: a.userId, addressee_id: b.userId, status: "pending" }).select("id").single();
  if (asked.error) throw new Error(asked.error.message);
  const accepted = await b.client.from("friendships").update({ status: "accepted" }).eq("id", asked.data.id).select("id");
  if (accepted.error) throw new Error(accepted.error.message);
}

async function signedIn(user: TestUser, opts: { phone?: boolean } = {}): Promise<Page> {
  const page = await (await openContext(browser)).newPage();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  if (opts.phone) await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

async function openRoomPage(page: Page, roomId: string) {
  await page.goto(`${baseUrl}/room?id=${roomId}`);
  await page.getByRole("heading", { name: /In the room/ }).waitFor({ timeout: 20_000 });
}

const clockSeconds = async (page: Page) => {
  const text = (await page.getByTestId("room-clock").textContent()) ?? "";
  const [m, s] = text.split(":").map(Number);
  return m * 60 + s;
};
const memberRows = (page: Page) => page.getByTestId("room-members").locator("li");
const waitMembers = (page: Page, n: number) =>
  page.waitForFunction((count) => document.querySelectorAll('[data-testid="room-members"] li').length === count, n, { timeout: 20_000 });
const waitPhase = (page: Page, re: RegExp) =>
  page.waitForFunction((src) => new RegExp(src).test(document.querySelector('[data-testid="room-phase"]')?.textContent ?? ""), re.source, { timeout: 15_000 });

describe("a study room", () => {
  it("keeps three students on one clock, passes the room on and stores each block once; a stranger stays out", async () => {
    const [ann, bob, cal, dan] = await Promise.all([student("ann"), student("bob"), student("cal"), student("dan")]);
    await befriend(ann, bob);
    await befriend(ann, cal);
    await befriend(cal, bob);

    // Ann opens a room for her friends from the timer, on a phone, and starts it by keyboard.
    const annPage = await signedIn(ann, { phone: true });
    annPage.on("console", (m) => m.type() === "error" && console.log("ann:", m.text()));
    await annPage.goto(`${baseUrl}/timer`);
    await annPage.getByRole("button", { name: "Study together" }).click();
    await annPage.getByRole("button", { name: "My friends" }).click();
    await annPage.waitForURL(/\/room\?id=/);
    const roomId = new URL(annPage.url()).searchParams.get("id")!;
    await annPage.getByRole("heading", { name: /In the room/ }).waitFor({ timeout: 20_000 });
    await annPage.getByRole("button", { name: "Start" }).focus();
    await annPage.keyboard.press("Enter");
    await waitPhase(annPage, /^Focus · block 1/);
    expect(await annPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // Bob comes in by the link and sees both of them; his friends screen shows the room first.
    const bobPage = await signedIn(bob);
    await bobPage.goto(`${baseUrl}/friends`);
    await bobPage.getByTestId("open-rooms").getByText(`${ann.name}'s room`).waitFor({ timeout: 20_000 });
    await bobPage.getByTestId("open-rooms").getByRole("link", { name: "Join" }).click();
    await bobPage.getByRole("heading", { name: /In the room/ }).waitFor({ timeout: 20_000 });
    await waitMembers(bobPage, 2);
    await waitMembers(annPage, 2);
    await expect.poll(() => memberRows(annPage).filter({ hasText: bob.name }).textContent()).toContain("Focusing");
    // Neither the phone's room nor the desktop's has a serious accessibility fault.
    for (const page of [annPage, bobPage]) {
      const found = (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    }
    // A reaction reaches the others.
    await annPage.getByRole("button", { name: "React 🔥" }).click();
    await bobPage.getByRole("region", { name: "Shared timer" }).getByText("🔥").waitFor();

    // The host pauses: both screens stop at the same time.
    await annPage.getByRole("button", { name: "Pause" }).click();
    await waitPhase(bobPage, /^Focus · paused/);
    const paused = await clockSeconds(annPage);
    expect(await clockSeconds(bobPage)).toBe(paused);
    await expect.poll(() => annPage.getByTestId("room-announcement").textContent()).toBe("The host paused the room's timer.");

    // Resumed, Cal joins late in two windows: every screen shows the same remaining time. Ann's
    // friends see her studying "in a room".
    await annPage.getByRole("button", { name: "Resume" }).click();
    await waitPhase(bobPage, /^Focus · block 1/);
    await expect
      .poll(async () => (await bob.client.from("profiles").select("studying_subject").eq("user_id", ann.userId).single()).data?.studying_subject)
      .toBe("ann subject · in a room");
    const calContext = await openContext(browser);
    const calPage = await calContext.newPage();
    await signInThroughForm(calPage, baseUrl, cal.email, cal.password);
    await openRoomPage(calPage, roomId);
    const calSecond = await calContext.newPage();
    await openRoomPage(calSecond, roomId);
    await waitMembers(annPage, 3);
    await waitMembers(calSecond, 3);
    const [a, c1, c2] = [await clockSeconds(annPage), await clockSeconds(calPage), await clockSeconds(calSecond)];
    expect(Math.abs(a - c1)).toBeLessThanOrEqual(1);
    expect(Math.abs(a - c2)).toBeLessThanOrEqual(1);
    expect(a).toBeLessThan(25 * 60);

    // Bob closes his tab: he leaves everyone's list.
    await bobPage.close();
    await waitMembers(annPage, 2);
    await waitMembers(calPage, 2);

    // Ann leaves: the room passes to Cal, who was there longest of those left, and Ann keeps her time.
    await annPage.getByRole("button", { name: "Leave room" }).click();
    await annPage.getByText("You left the room. What you studied is saved.").waitFor();
    await calPage.getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
    await waitMembers(calPage, 1);
    expect(await memberRows(calPage).first().textContent()).toContain("Host");

    // Cal skips to the break once the face has moved on two seconds (a stay under a second is no
    // session): the block ends, saved once though both of Cal's windows saw it end.
    const before = await clockSeconds(calPage);
    await calPage.waitForFunction((s) => {
      const [m, sec] = (document.querySelector('[data-testid="room-clock"]')?.textContent ?? "").split(":").map(Number);
      return m * 60 + sec <= s - 2;
    }, before);
    await calPage.getByRole("button", { name: "Skip to break" }).click();
    await waitPhase(calSecond, /^Break/);
    const queued = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_session_queue_v1:")).map((k) => localStorage.getItem(k)));
    for (const [who, subject, page] of [[ann, `ann subject`, annPage], [cal, `cal subject`, calPage]] as const) {
      // Should a save have failed, the block waits in the device's queue: shown to tell the two apart.
      const waiting = await queued(page);
      if (waiting.length > 0) console.log(`${subject}: queued on the device:`, waiting);
      await expect
        .poll(async () => (await who.client.from("study_sessions").select("id, subject, duration").eq("user_id", who.userId).eq("id", roomBlockSessionId(roomId, 0, who.userId))).data?.length, { timeout: 15_000, message: `${subject}'s block` })
        .toBe(1);
      const all = await who.client.from("study_sessions").select("id, subject, duration").eq("user_id", who.userId);
      expect(all.data).toHaveLength(1);
      expect(all.data![0]).toMatchObject({ subject, id: roomBlockSessionId(roomId, 0, who.userId) });
      expect(all.data![0].duration).toBeGreaterThanOrEqual(1);
    }
    // Ann's live status said she was in a room while she focused, and was cleared when she left.
    const live = await ann.client.from("profiles").select("studying_subject").eq("user_id", ann.userId).single();
    expect(live.data?.studying_subject).toBeNull();

    // Dan, no friend of anyone here, neither sees the room nor gets into its channel.
    expect((await dan.client.from("study_rooms").select("id").eq("id", roomId)).data).toEqual([]);
    const danPage = await signedIn(dan);
    await danPage.goto(`${baseUrl}/room?id=${roomId}`);
    await danPage.getByText("This room does not exist, or it is not open to you.").waitFor({ timeout: 15_000 });
    const { data: session } = await dan.client.auth.getSession();
    await dan.client.realtime.setAuth(session.session!.access_token);
    const status = await new Promise<string>((resolve) => {
      dan.client.channel(roomTopic(roomId), { config: { private: true } }).subscribe((s) => {
        if (s !== "SUBSCRIBED" && s !== "CHANNEL_ERROR" && s !== "TIMED_OUT") return;
        resolve(s);
      });
    });
    expect(status).toBe("CHANNEL_ERROR");
    // Cal is in it and gets in.
    const { data: calSession } = await cal.client.auth.getSession();
    await cal.client.realtime.setAuth(calSession.session!.access_token);
    const calStatus = await new Promise<string>((resolve) => {
      cal.client.channel(roomTopic(roomId), { config: { private: true } }).subscribe((s) => {
        if (s === "SUBSCRIBED" || s === "CHANNEL_ERROR" || s === "TIMED_OUT") resolve(s);
      });
    });
    expect(calStatus).toBe("SUBSCRIBED");
    await dan.client.removeAllChannels();
    await cal.client.removeAllChannels();
  }, 180_000);
});
