import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { searchUsers } from "@/lib/backend/profileScreens";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
// Sessions timed with the timer, as the server verified them (stored by the service: a test does not wait an hour).
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const fixture = (name: string) => path.join(fileURLToPath(new URL("../fixtures/pictures", import.meta.url)), name);
const tag = () => randomUUID().replace(/-/g, "").slice(0, 8);

async function must<T>(answer: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await answer;
  if (error || data === null) throw new Error(error?.message ?? "no rows came back");
  return data;
}

async function withUsername(user: TestUser, username: string) {
  await must(user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" }).select("user_id"));
}

/** Signs in and opens /friends, waiting for the first load and the joined change feed. */
async function openFriends(user: TestUser): Promise<Page> {
  const page = await (await openContext(browser)).newPage();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/friends`);
  await page.getByRole("heading", { name: "Friends & Groups" }).waitFor();
  await page.waitForFunction(() => !!document.documentElement.dataset.friendsChannel, null, { timeout: 15_000 });
  return page;
}

const boardRow = (page: Page, username: string) => page.getByRole("region", { name: /Leaderboard$/ }).getByRole("listitem", { name: new RegExp(`@${username}$`) });

describe("friends screen", () => {
  it("claims a username, finds a user, sends a request that the other accepts, and both share the board with live status", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    const annName = `ann_${tag()}`;
    const bobName = `bob_${tag()}`;
    await withUsername(bob, bobName);

    const page = await openFriends(ann);
    await page.getByText("Choose a unique @username so friends can find you.").waitFor();
    const field = page.getByLabel("Username", { exact: true });
    await field.fill("a-b");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Username must be 3–24 characters using letters, numbers, or underscores.").waitFor();
    await field.fill(`@${annName} `);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Username saved!").waitFor();
    await page.getByRole("link", { name: `@${annName}` }).first().waitFor();
    // Alone on the board, with the hint to add a friend.
    await page.getByText("Search for a friend's @username above to add them to your leaderboard!").waitFor();

    await page.getByLabel("Search usernames").fill(`@${bobName.toUpperCase()}`);
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const results = page.getByRole("region", { name: "Search results" });
    await results.getByRole("link", { name: `@${bobName}` }).waitFor();
    expect(await results.getByRole("link", { name: `@${bobName}` }).getAttribute("href")).toBe(`/profile?u=${bobName}`);
    await results.getByRole("button", { name: "Add Friend" }).click();
    await page.getByText("Friend request sent!").waitFor();
    // After the reload the same result row reads "Sent" without a new search.
    await results.getByText("Sent", { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Sent requests (1)" }).waitFor();

    // Bob sees the request on his own screen and accepts it.
    await must(admin.from("study_sessions").insert({ user_id: bob.userId, subject: "Physics", duration: 7200, verified_seconds: 7200 }).select("id"));
    const bobPage = await openFriends(bob);
    const requests = bobPage.getByRole("region", { name: "Friend requests" });
    await requests.getByText(`@${annName}`).waitFor();
    await requests.getByRole("button", { name: "Accept" }).click();
    await bobPage.getByText("Friend added! 🎉").waitFor();
    await boardRow(bobPage, annName).waitFor();
    await bobPage.context().close();

    // Ann reopens the screen: Bob is her friend, first today with two hours.
    await page.goto(`${baseUrl}/friends`);
    await page.waitForFunction(() => !!document.documentElement.dataset.friendsChannel, null, { timeout: 15_000 });
    const bobRow = boardRow(page, bobName);
    await bobRow.waitFor();
    expect(await bobRow.getAttribute("aria-label")).toBe(`#1 @${bobName}`);
    await bobRow.getByText("Top Today").waitFor();
    expect(await bobRow.getByText("2h 0m").count()).toBeGreaterThan(0);
    await bobRow.getByText("Physics · 2h 0m").waitFor();
    await bobRow.getByRole("button", { name: "Remove" }).waitFor();
    expect(await boardRow(page, annName).getByText("You", { exact: true }).count()).toBe(1);
    await page.getByRole("heading", { name: "Weekly Leaderboard" }).waitFor();
    await page.getByRole("button", { name: "Daily" }).click();
    await page.getByRole("heading", { name: "Daily Leaderboard" }).waitFor();
    await page.getByText("Ranked by study time today").waitFor();

    // Bob starts a timer: his profile's live columns reach Ann's open screen through the change feed,
    // and his row shows them in place, without reading the boards again.
    const loadsBefore = await page.evaluate(() => document.documentElement.dataset.friendsLoads);
    const startedAt = new Date(Date.now() - 65_000).toISOString();
    await must(bob.client.from("profiles").update({ studying_subject: "Chemistry", studying_started_at: startedAt }).eq("user_id", bob.userId).select("user_id"));
    const live = bobRow.locator("[data-live-status]");
    await live.waitFor({ timeout: 15_000 });
    expect(await live.textContent()).toMatch(/^Studying Chemistry · \d+m \d\ds$/);
    expect(await page.evaluate(() => document.documentElement.dataset.friendsLoads)).toBe(loadsBefore);
    const first = await live.textContent();
    await page.waitForFunction((before) => document.querySelector("[data-live-status]")?.textContent !== before, first, { timeout: 5_000 });

    // He stops: the badge goes away again.
    await must(bob.client.from("profiles").update({ studying_subject: null, studying_started_at: null }).eq("user_id", bob.userId).select("user_id"));
    await live.waitFor({ state: "detached", timeout: 15_000 });
    await page.context().close();
  });

  it("refuses a taken name, declines, cancels, accepts from a search, removes after asking, and reports a duplicate request", async () => {
    const [me, asker, target, later, racer, holder] = await Promise.all([0, 1, 2, 3, 4, 5].map(() => createConfirmedUser({ url: baseUrl })));
    const t = tag();
    const [meName, askerName, targetName, laterName, racerName, holderName] = ["me", "ask", "tgt", "late", "race", "hold"].map((p) => `${p}_${t}`);
    await Promise.all([
      withUsername(me, meName),
      withUsername(asker, askerName),
      withUsername(target, targetName),
      withUsername(later, laterName),
      withUsername(racer, racerName),
      withUsername(holder, holderName),
    ]);
    await must(asker.client.from("friendships").insert({ requester_id: asker.userId, addressee_id: me.userId, status: "pending" }).select("id"));
    await must(later.client.from("friendships").insert({ requester_id: later.userId, addressee_id: me.userId, status: "pending" }).select("id"));

    const page = await openFriends(me);
    // A name that differs from a taken one only by letter case collides.
    await page.getByRole("button", { name: "Edit @username" }).click();
    await page.getByLabel("Username", { exact: true }).fill(holderName.toUpperCase());
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("That username is already taken. Try another one.").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("link", { name: `@${meName}` }).first().waitFor();

    const incoming = page.getByRole("region", { name: "Friend requests" });
    await page.getByRole("heading", { name: "Friend requests (2)" }).waitFor();
    await incoming.getByRole("listitem").filter({ hasText: `@${askerName}` }).getByRole("button", { name: "Decline" }).click();
    await page.getByRole("heading", { name: "Friend requests (1)" }).waitFor();

    const search = async (name: string) => {
      await page.getByLabel("Search usernames").fill(name);
      await page.getByRole("button", { name: "Search", exact: true }).click();
      const results = page.getByRole("region", { name: "Search results" });
      await results.getByRole("link", { name: `@${name}` }).waitFor();
      return results;
    };

    let results = await search(targetName);
    await results.getByRole("button", { name: "Add Friend" }).click();
    await page.getByRole("heading", { name: "Sent requests (1)" }).waitFor();
    await page.getByRole("region", { name: "Sent requests" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Sent requests (0)" }).waitFor();
    await results.getByRole("button", { name: "Add Friend" }).waitFor();

    // A user who asked me shows "Accept" in the results; pressing it makes us friends.
    results = await search(laterName);
    await results.getByRole("button", { name: "Accept" }).click();
    await page.getByText("Friend added! 🎉").waitFor();
    await results.getByText("Friends ✓").waitFor();
    const row = boardRow(page, laterName);
    await row.waitFor();
    await row.getByRole("button", { name: "Remove" }).click();
    const question = page.getByRole("alertdialog");
    const asked = await question.getByRole("heading").textContent();
    await question.getByRole("button", { name: "Remove" }).click();
    await row.waitFor({ state: "detached" });
    expect(asked).toBe(`Remove @${laterName} from your friends?`);

    // A result list gone stale: the other side has asked in the meantime.
    results = await search(racerName);
    await must(racer.client.from("friendships").insert({ requester_id: racer.userId, addressee_id: me.userId, status: "pending" }).select("id"));
    await results.getByRole("button", { name: "Add Friend" }).click();
    await page.getByText("Request already exists").waitFor();
    await page.context().close();
  });

  it("a photo chosen before the profile row exists creates the row with the 120-minute goal; a non-image is refused", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const page = await openFriends(user);
    const photo = page.getByRole("button", { name: "Add photo" });
    let chooser = page.waitForEvent("filechooser");
    await photo.click();
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await page.getByText("Please select an image file (PNG, JPG, WebP, or GIF).").waitFor();
    chooser = page.waitForEvent("filechooser");
    await photo.click();
    await (await chooser).setFiles(fixture("small-green.png"));
    await page.getByText("Profile picture updated!").waitFor();
    await page.getByRole("button", { name: "Change photo" }).waitFor();
    const [row] = await must(user.client.from("profiles").select("avatar_url, daily_goal_minutes").eq("user_id", user.userId));
    expect(row.daily_goal_minutes).toBe(120);
    expect(row.avatar_url).toMatch(/^data:image\/(webp|jpeg);base64,/);
    await page.context().close();
  });

  it("an effect chosen elsewhere reaches the card and the board row without a reload; the switch hides every effect", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await withUsername(user, `fx_${tag()}`);
    await must(admin.from("study_sessions").insert({ user_id: user.userId, subject: "Maths", duration: 3600, verified_seconds: 3600 }).select("id"));
    const page = await openFriends(user);
    const layers = page.locator("[data-effect-layer]");
    const layerCount = (n: number) => page.waitForFunction((want) => document.querySelectorAll("[data-effect-layer]").length === want, n);
    // The card and the own board row both draw the effect the first session unlocked.
    await layers.first().waitFor();
    expect(await layers.count()).toBe(2);
    await page.getByRole("button", { name: "Effects On" }).click();
    await page.getByRole("button", { name: "Effects Off" }).waitFor();
    await layerCount(0);
    await page.getByRole("button", { name: "Effects Off" }).click();
    await layerCount(2);

    const loads = () => page.evaluate(() => document.documentElement.dataset.friendsLoads);
    const before = await loads();
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("profile-effect-updated", { detail: { preference: "none", customGifUrl: null, resolvedEffectId: null } })),
    );
    await layerCount(0);
    expect(await loads()).toBe(before);
    await page.context().close();
  });

  it("an invite link opens the Groups tab, and a signed-out visitor is sent to sign in", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const page = await (await openContext(browser)).newPage();
    await page.goto(`${baseUrl}/friends`);
    await page.waitForURL(/\/login/);
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/friends?join=ab12cd`);
    await page.getByRole("tab", { name: /^Groups/, selected: true }).waitFor();
    await page.getByLabel("Invite code").waitFor();
    expect(await page.getByLabel("Invite code").inputValue()).toBe("AB12CD");
    await page.context().close();
  });
});

describe("username search", () => {
  it("matches the query literally in any letter case, never the searcher or users without a name", async () => {
    const t = tag();
    const [me, literal, other, unnamed] = await Promise.all([0, 1, 2, 3].map(() => createConfirmedUser({ url: baseUrl })));
    await withUsername(me, `q${t}_me_a_b`);
    await withUsername(literal, `Q${t}_A_B`);
    await withUsername(other, `q${t}_axb`);
    await must(unnamed.client.from("profiles").upsert({ user_id: unnamed.userId, daily_goal_minutes: 60 }, { onConflict: "user_id" }).select("user_id"));

    const names = async (query: string) => {
      const { data, error } = await searchUsers(me.client, me.userId, query);
      expect(error).toBeNull();
      return data.map((r) => r.username).sort();
    };
    expect(await names(`${t}_a_b`)).toEqual([`Q${t}_A_B`]);
    expect(await names(`${t}_`)).toEqual([`Q${t}_A_B`, `q${t}_axb`]);
    expect(await names(`${t}%`)).toEqual([]);
  });
});
