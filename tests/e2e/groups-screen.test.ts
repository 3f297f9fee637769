import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { generateInviteCode } from "@/lib/groups/inviteCode";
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

// A 1 × 1 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const tag = () => randomUUID().replace(/-/g, "").slice(0, 8);

async function named(user: TestUser, username: string) {
  const res = await user.client.from("profiles").upsert({ user_id: user.userId, username }, { onConflict: "user_id" }).select("user_id");
  if (res.error) throw new Error(res.error.message);
}

async function openFriends(user: TestUser, query = "", opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await (await openContext(browser)).newPage();
  // A page whose clock the test moves on (the minute's poll), time otherwise flowing as usual.
  if (opts.clock) await page.clock.install();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/friends${query}`);
  await page.getByRole("heading", { name: "Friends & Groups" }).waitFor();
  return page;
}

describe("groups tab", () => {
  it("creates a group; a second user joins through the invite link and posts the group's champion quote", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    const bobName = `bob_${tag()}`;
    await Promise.all([named(ann, `ann_${tag()}`), named(bob, bobName)]);

    const page = await openFriends(ann);
    await page.getByRole("tab", { name: /^Groups/ }).click();
    await page.getByText("You haven't joined any study groups yet.").waitFor();
    await page.getByLabel("Group name").fill(" x ");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByText("Group name must be at least 2 characters.").waitFor();
    await page.getByLabel("Group name").fill("Physics Squad");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByText("Study group created!").waitFor();
    const head = page.locator("[data-group-head]");
    await head.getByRole("heading", { name: "Physics Squad" }).waitFor();
    const code = (await head.locator("[data-invite-code]").getAttribute("data-invite-code"))!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await head.getByText("1 member · Ranked by study time").waitFor();
    await head.getByRole("button", { name: "Delete" }).waitFor();

    // Bob studied today, so he is the group's #1 once he joins.
    const s = await admin.from("study_sessions").insert({ user_id: bob.userId, subject: "Physics", duration: 3600, verified_seconds: 3600 }).select("id");
    if (s.error) throw new Error(s.error.message);
    const bobPage = await openFriends(bob, `?join=${code.toLowerCase()}`);
    const field = bobPage.getByLabel("Invite code");
    await expect.poll(() => field.inputValue()).toBe(code);
    await bobPage.getByRole("button", { name: "Join", exact: true }).click();
    await bobPage.getByText("Joined Physics Squad! 🎉").waitFor();
    const bobHead = bobPage.locator("[data-group-head]");
    await bobHead.getByText("2 members · Ranked by study time").waitFor();
    await bobHead.getByRole("button", { name: "Leave" }).waitFor();
    expect(await field.inputValue()).toBe("");

    const card = bobPage.locator("[data-champion-card]");
    await card.getByText("👑 Group #1 Today").waitFor();
    await card.getByText("You're #1 today! Write today's quote and optionally attach a temporary daily picture.").waitFor();
    await card.getByRole("button", { name: "Write Quote" }).click();
    await card.getByPlaceholder("Drop today's quote for everyone to see...").fill("Lock in, squad!");
    await card.getByText("15/140").waitFor();
    await card.getByRole("button", { name: "Save Quote" }).click();
    await bobPage.getByText("Today's group quote updated! 👑").waitFor();
    await card.getByText("“Lock in, squad!”").waitFor();
    await card.getByText("Today's #1 spotlight · Resets daily").waitFor();

    // A photo needs a quote beside it; with one, it shows as a thumbnail that opens a viewer.
    await card.getByRole("button", { name: "Edit Quote" }).click();
    await card.locator("[data-quote-photo-input]").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: Buffer.from(PNG, "base64") });
    await card.getByText("Temporary quote photo ready").waitFor();
    await card.getByPlaceholder("Drop today's quote for everyone to see...").fill("  ");
    await card.getByRole("button", { name: "Save Quote" }).click();
    await card.getByText("Add a short quote to post alongside your temporary photo.").waitFor();
    await card.getByPlaceholder("Drop today's quote for everyone to see...").fill("Photo finish");
    await card.getByRole("button", { name: "Save Quote" }).click();
    await card.getByText("Today's #1 spotlight · Photo resets with quote").waitFor();
    await card.getByRole("button", { name: "Expand quote photo" }).click();
    const viewer = bobPage.getByRole("dialog", { name: "Quote photo" });
    await viewer.getByText("Temporary today · resets with quote").waitFor();
    await bobPage.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });

    // Ann sees Bob's quote, without the buttons to change it.
    await page.reload();
    await page.getByRole("tab", { name: /^Groups/ }).click();
    const annCard = page.locator("[data-champion-card]");
    await annCard.getByText("“Photo finish”").waitFor();
    await annCard.getByText(`@${bobName}`).waitFor();
    // Not today's #1, Ann cannot write the quote; as the group's creator she may clear it, and report it.
    expect(await annCard.getByRole("button", { name: /^(Write|Edit) Quote$/ }).count()).toBe(0);
    expect(await annCard.getByRole("button", { name: "Clear Quote" }).count()).toBe(1);
    expect(await annCard.getByRole("button", { name: "Report" }).count()).toBe(1);
    await annCard.getByRole("button", { name: "Report" }).click();
    const report = page.getByRole("dialog", { name: "Report this quote" });
    await report.getByLabel("Offensive quote").check();
    await report.getByLabel("Note (optional)").fill("not nice");
    await report.getByRole("button", { name: "Send report" }).click();
    await page.getByText("Report sent").waitFor();
    const stored = await admin.from("user_reports").select("reason, note, snapshot").eq("reporter_id", ann.userId);
    expect(stored.data).toEqual([{ reason: "offensive_quote", note: "not nice", snapshot: expect.objectContaining({ username: bobName }) }]);

    // Bob leaves after confirming.
    await bobHead.getByRole("button", { name: "Leave" }).click();
    await bobPage.getByRole("alertdialog", { name: 'Leave "Physics Squad"?' }).getByRole("button", { name: "Leave" }).click();
    await bobPage.getByText("Left Physics Squad").waitFor();
    await bobPage.getByText("You haven't joined any study groups yet.").waitFor();
  });

  it("a quote form left open closes when another member overtakes the writer as today's #1", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    const annName = `ann_${tag()}`;
    await Promise.all([named(ann, annName), named(bob, `bob_${tag()}`)]);
    const group = await ann.client.from("study_groups").insert({ name: "Overtake", invite_code: generateInviteCode(), created_by: ann.userId }).select("id, invite_code").single();
    if (group.error) throw new Error(group.error.message);
    const own = await ann.client.from("study_group_members").insert({ group_id: group.data.id, user_id: ann.userId });
    if (own.error) throw new Error(own.error.message);
    const joined = await bob.client.rpc("join_group_by_invite_code", { code: group.data.invite_code });
    if (joined.error) throw new Error(joined.error.message);
    const first = await admin.from("study_sessions").insert({ user_id: bob.userId, subject: "Physics", duration: 600, verified_seconds: 600 });
    if (first.error) throw new Error(first.error.message);

    const bobPage = await openFriends(bob, "", { clock: true });
    await bobPage.getByRole("tab", { name: /^Groups/ }).click();
    const card = bobPage.locator("[data-champion-card]");
    await card.getByRole("button", { name: "Write Quote" }).click();
    const quoteField = card.getByPlaceholder("Drop today's quote for everyone to see...");
    await quoteField.fill("Still mine?");

    // Ann studies more and starts her timer: her start shows on Bob's board at once, in place, and
    // her new time arrives with his screen's next poll.
    const more = await admin.from("study_sessions").insert({ user_id: ann.userId, subject: "Maths", duration: 3600, verified_seconds: 3600 });
    if (more.error) throw new Error(more.error.message);
    const live = await ann.client.from("profiles").update({ studying_subject: "Maths", studying_started_at: new Date().toISOString() }).eq("user_id", ann.userId);
    if (live.error) throw new Error(live.error.message);
    await bobPage.locator("[data-live-status]").getByText(/^Studying Maths/).waitFor({ timeout: 15_000 });
    expect(await quoteField.count()).toBe(1);
    await bobPage.clock.fastForward(60_000);
    await card.getByText(`@${annName} hasn't written today's quote yet.`).waitFor();
    expect(await quoteField.count()).toBe(0);
    expect(await card.getByRole("button", { name: /Quote$/ }).count()).toBe(0);
  });

  it("a quote form open on one group closes when another group is selected", async () => {
    const bob = await createConfirmedUser({ url: baseUrl });
    await named(bob, `bob_${tag()}`);
    for (const name of ["Alpha", "Beta"]) {
      const g = await bob.client.from("study_groups").insert({ name, invite_code: generateInviteCode(), created_by: bob.userId }).select("id").single();
      if (g.error) throw new Error(g.error.message);
      const m = await bob.client.from("study_group_members").insert({ group_id: g.data.id, user_id: bob.userId });
      if (m.error) throw new Error(m.error.message);
    }
    const s = await admin.from("study_sessions").insert({ user_id: bob.userId, subject: "Physics", duration: 600, verified_seconds: 600 });
    if (s.error) throw new Error(s.error.message);

    const page = await openFriends(bob);
    await page.getByRole("tab", { name: /^Groups/ }).click();
    const card = page.locator("[data-champion-card]");
    await card.getByRole("button", { name: "Write Quote" }).click();
    await card.getByPlaceholder("Drop today's quote for everyone to see...").fill("For the first group");
    await page.getByRole("tab", { name: /^Alpha/ }).click();
    await page.locator("[data-group-head]").getByRole("heading", { name: "Alpha" }).waitFor();
    await card.getByRole("button", { name: "Write Quote" }).waitFor();
    expect(await card.getByPlaceholder("Drop today's quote for everyone to see...").count()).toBe(0);
  });

  it("a member's tab drops the group within seconds of its creator deleting it, without waiting for the minute's reload", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    await Promise.all([named(ann, `ann_${tag()}`), named(bob, `bob_${tag()}`)]);
    const code = generateInviteCode();
    const g = await ann.client.from("study_groups").insert({ name: "Short Lived", invite_code: code, created_by: ann.userId }).select("id").single();
    if (g.error) throw new Error(g.error.message);
    const m = await ann.client.from("study_group_members").insert({ group_id: g.data.id, user_id: ann.userId });
    if (m.error) throw new Error(m.error.message);
    const joined = await bob.client.rpc("join_group_by_invite_code", { code });
    if (joined.error) throw new Error(joined.error.message);

    const page = await openFriends(bob);
    await page.waitForFunction(() => !!document.documentElement.dataset.friendsChannel, null, { timeout: 15_000 });
    await page.getByRole("tab", { name: /^Groups/ }).click();
    await page.locator("[data-group-head]").getByRole("heading", { name: "Short Lived" }).waitFor();

    const gone = await ann.client.from("study_groups").delete().eq("id", g.data.id).select("id");
    expect(gone.data).toHaveLength(1);
    await page.getByText("You haven't joined any study groups yet.").waitFor({ timeout: 15_000 });
  });
});
