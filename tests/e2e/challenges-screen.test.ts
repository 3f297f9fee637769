import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createGroup, joinGroupByCode } from "@/lib/backend/groups";
import { decodeEffectPref } from "@/lib/effects/storedForm";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));

/** Time studied live with the timer, as the server verified it (stored by the service: a test cannot wait a quarter of an hour). */
const studiedLive = (userId: string, seconds: number) =>
  admin.from("study_sessions").insert({ user_id: userId, subject: "Math", duration: seconds, verified_seconds: seconds }).select("id");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const tag = () => randomUUID().replace(/-/g, "").slice(0, 8);

async function must(answer: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await answer;
  if (error) throw new Error(error.message);
}

async function named(user: TestUser, username: string) {
  await must(user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" }).select("user_id"));
}

async function openFriends(user: TestUser): Promise<Page> {
  const page = await (await openContext(browser)).newPage();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/friends`);
  await page.getByRole("heading", { name: "Friends & Groups" }).waitFor();
  return page;
}

describe("friend challenges", () => {
  it("without friends, + New Challenge only explains", async () => {
    const solo = await createConfirmedUser({ url: baseUrl });
    await named(solo, `solo_${tag()}`);
    const page = await openFriends(solo);
    const section = page.locator('[data-challenge-section="friend"]');
    await section.getByText("No active challenges yet.").waitFor();
    await section.getByRole("button", { name: "+ New Challenge" }).click();
    await page.getByText("Add a friend first").waitFor();
    expect(await page.getByRole("dialog", { name: "New challenge" }).count()).toBe(0);
  });

  it("a duel is sent, accepted, won by studying, claimed and equipped", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    const annName = `ann_${tag()}`;
    const bobName = `bob_${tag()}`;
    await Promise.all([named(ann, annName), named(bob, bobName)]);
    const { data: req, error } = await ann.client.from("friendships").insert({ requester_id: ann.userId, addressee_id: bob.userId, status: "pending" }).select("id").single();
    if (error) throw new Error(error.message);
    await must(bob.client.from("friendships").update({ status: "accepted" }).eq("id", req.id).select("id"));

    const page = await openFriends(ann);
    const section = page.locator('[data-challenge-section="friend"]');
    await section.getByRole("button", { name: "+ New Challenge" }).click();
    const dialog = page.getByRole("dialog", { name: "New challenge" });
    await dialog.getByRole("heading", { name: "Challenge a Friend" }).waitFor();
    expect(await dialog.getByLabel("Challenge Friend").inputValue()).toBe(bob.userId);
    expect(await dialog.getByLabel("Challenge Title").inputValue()).toBe("Study Duel");
    // An empty goal is refused and the dialog stays open.
    await dialog.getByLabel("Target Hours").fill("");
    await dialog.getByRole("button", { name: "Send Challenge" }).click();
    await page.getByText("Enter at least 0.25 hours (15 minutes).").waitFor();
    await dialog.getByLabel("Challenge Title").fill("Quarter Hour Duel");
    await dialog.getByLabel("Target Hours").fill("0.25");
    await dialog.getByRole("button", { name: "24h" }).click();
    await dialog.locator('[data-reward="cero_oscuras"]').click();
    await dialog.getByRole("button", { name: "Send Challenge" }).click();
    await page.getByText("Challenge sent!").waitFor();
    await section.getByText(`Waiting for @${bobName}`).waitFor();
    expect(await dialog.count()).toBe(0);

    const bobPage = await openFriends(bob);
    const bobSection = bobPage.locator('[data-challenge-section="friend"]');
    const invite = bobSection.locator("[data-challenge-invite]");
    await invite.getByText(`from @${annName}`).waitFor();
    await invite.getByText("Quarter Hour Duel").waitFor();
    await invite.getByText(/^Goal: 15m · 24h window · Reward: /).waitFor();
    await invite.getByRole("button", { name: "Accept Challenge" }).click();
    await bobPage.getByText("Challenge accepted!").waitFor();
    const card = bobSection.locator("[data-challenge-card]");
    await card.getByText("1st to Target").waitFor();
    await card.getByText("23h left").waitFor();

    // Bob studies past the goal; the next load offers him the reward.
    await must(studiedLive(bob.userId, 1000));
    await bobPage.reload();
    await card.getByText(/^Challenge Complete — You Unlocked .+!$/).waitFor();
    await card.locator(`[data-participant="${bobName}"]`).getByText("Leading").waitFor();
    await card.getByRole("button", { name: "Claim & Equip Effect" }).click();
    await bobPage.getByText("Equipped automatically to your profile.").waitFor();

    await expect
      .poll(async () => (await bob.client.from("profiles").select("unlocked_effects, profile_effect").eq("user_id", bob.userId).single()).data)
      .toMatchObject({ unlocked_effects: ["cero_oscuras"] });
    const { data: profile } = await bob.client.from("profiles").select("profile_effect").eq("user_id", bob.userId).single();
    expect(decodeEffectPref(profile?.profile_effect).effectPref).toBe("cero_oscuras");

    // Finished for both: Ann finds it among the completed challenges with Bob as winner.
    await page.reload();
    await section.getByRole("button", { name: "Show completed challenges (1)" }).click();
    await section.getByText(new RegExp(`^Quarter Hour Duel · Winner: @${bobName}`)).waitFor();
  });

  it("a group co-op challenge is launched with a title made from the goal, joined by a member and claimed by both contributors", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    const bobName = `bob_${tag()}`;
    await Promise.all([named(ann, `ann_${tag()}`), named(bob, bobName)]);
    const group = await createGroup(ann.userId, `Physics ${tag()}`, ann.client);
    if (!group.ok) throw new Error(group.error.message);
    expect((await joinGroupByCode(bob.userId, group.group.invite_code, [], bob.client)).kind).toBe("joined");

    const page = await openFriends(ann);
    await page.getByRole("tab", { name: /^Groups/ }).click();
    const section = page.locator('[data-challenge-section="group"]');
    await section.getByRole("heading", { name: `${group.group.name} Challenges` }).waitFor();
    await section.getByRole("button", { name: "+ New Challenge" }).click();
    const dialog = page.getByRole("dialog", { name: "New challenge" });
    await dialog.getByRole("heading", { name: `New Challenge for ${group.group.name}` }).waitFor();
    await dialog.getByRole("button", { name: /^Co-op \(Team goal\)/ }).click();
    await dialog.getByLabel("Challenge Title").fill("   ");
    await dialog.getByLabel("Target Hours").fill("0.25");
    await dialog.getByRole("button", { name: "Start Group Challenge" }).click();
    await page.getByText("Group challenge launched!").waitFor();
    const card = section.locator("[data-challenge-card]");
    await card.getByText(`${group.group.name} 0.25h Challenge`).waitFor();
    await card.getByText("Co-op Goal").waitFor();
    await card.getByText("0s / 15m (0%)").waitFor();

    // Bob joins the running challenge; both study and together pass the goal.
    const bobPage = await openFriends(bob);
    await bobPage.getByRole("tab", { name: /^Groups/ }).click();
    const bobCard = bobPage.locator('[data-challenge-section="group"] [data-challenge-card]');
    await bobCard.getByRole("button", { name: "Accept & Join" }).click();
    await bobPage.getByText("Challenge accepted!").waitFor();
    await must(studiedLive(bob.userId, 600));
    await must(studiedLive(ann.userId, 400));
    await bobPage.reload();
    await bobPage.getByRole("tab", { name: /^Groups/ }).click();
    await bobCard.getByText("16m / 15m (100%)").waitFor();
    await bobCard.getByRole("button", { name: "Claim Only" }).click();
    await bobPage.getByText("Find it inside Customize Profile → Challenges.").waitFor();

    // The first claim completed it with Bob, the top contributor, as winner; Ann can still claim.
    await page.reload();
    await page.getByRole("tab", { name: /^Groups/ }).click();
    await card.getByRole("button", { name: "Claim Only" }).click();
    await page.getByText("Find it inside Customize Profile → Challenges.").waitFor();
    await section.getByRole("button", { name: "Show completed challenges (1)" }).click();
    await section.getByText(new RegExp(`0\\.25h Challenge · Winner: @${bobName}`)).waitFor();
  });
});

