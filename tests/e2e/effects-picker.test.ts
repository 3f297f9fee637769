import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser } from "../helpers/users";
import { mountEffects, openEffectsHarness, signInHarness } from "./effects-harness";

// supabase-js wants a WebSocket class; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
const fixture = (name: string) => path.join(fileURLToPath(new URL("../fixtures/pictures", import.meta.url)), name);
// One session of 4000 s unlocks First Step and Deep Focus: "auto" shows Blackwall Breach.
const SESSIONS = [{ duration: 4000, created_at: new Date(Date.UTC(2026, 0, 5, 12)).toISOString() }];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const status = (page: Page) => page.locator("[data-picker-status]");
const card = (page: Page, id: string) => page.locator(`[data-effect-card="${id}"]`);

async function storedEffect(userId: string): Promise<string | null> {
  const { data } = await admin.from("profiles").select("profile_effect").eq("user_id", userId).maybeSingle();
  return (data as { profile_effect: string | null } | null)?.profile_effect ?? null;
}

async function waitForStored(userId: string, ok: (v: string | null) => boolean): Promise<string | null> {
  let v: string | null = null;
  for (let i = 0; i < 100; i++) {
    v = await storedEffect(userId);
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`profile_effect never matched; last value ${String(v).slice(0, 80)}`);
}

describe("effect picker against the local service", () => {
  it("previews a locked effect without writing, equips an unlocked one, uploads and removes a banner", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    expect((await admin.from("profiles").insert({ user_id: user.userId, username: "picker_fan" })).error).toBeNull();

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await openEffectsHarness(page, baseUrl, true);
    await signInHarness(page, user.email, user.password);
    await mountEffects(page, { userId: user.userId, username: "picker_fan", sessions: SESSIONS });

    await expect.poll(() => status(page).textContent()).toBe("Active: Blackwall Breach (Auto)");
    expect(await page.getByText("4 / 26 effects unlocked").count()).toBe(1);

    // A locked card: a click only pins its preview, drawn strongly in the preview card.
    await card(page, "royal_ascension").click();
    await page.mouse.move(1, 1);
    await expect.poll(() => status(page).textContent()).toBe("Locked Preview: Royal Ascension");
    const preview = page.locator('[data-effect-preview="royal_ascension"] > [data-effect-layer="royal_ascension"]');
    expect(await preview.getAttribute("data-intensity")).toBe("strong");
    await card(page, "royal_ascension").click();
    await expect.poll(() => status(page).textContent()).toBe("Active: Blackwall Breach (Auto)");
    expect(await storedEffect(user.userId)).toBeNull();

    // An unlocked card equips it, locally and on the profile row.
    await card(page, "cyber_volt").click();
    await waitForStored(user.userId, (v) => v === "cyber_volt");
    await expect.poll(() => status(page).textContent()).toBe("Active: Cyber Volt");
    expect(await page.evaluate(() => [localStorage.getItem("lumora_profile_effect_pref"), localStorage.getItem("lumora_resolved_profile_effect")])).toEqual([
      "cyber_volt", "cyber_volt",
    ]);
    expect(await card(page, "cyber_volt").getAttribute("aria-pressed")).toBe("true");

    // A file that is not a picture leaves the stored choice alone.
    const chooser = page.locator("[data-banner-input]");
    await chooser.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await page.getByText("Please select an image or animated GIF (GIF, PNG, JPG, WebP).").waitFor();
    expect(await storedEffect(user.userId)).toBe("cyber_volt");

    // A banner is shrunk, stored inside the encoded preference and shown in the preview.
    await chooser.setInputFiles(fixture("small-green.png"));
    const stored = await waitForStored(user.userId, (v) => !!v?.startsWith("LMPE1:"));
    const encoded = JSON.parse(stored!.slice("LMPE1:".length));
    expect(encoded.e).toBe("cyber_volt");
    expect(encoded.g).toMatch(/^data:image\/webp;base64,/);
    await page.locator("[data-banner-image]").waitFor();
    expect(await page.getByText("Change Banner GIF").count()).toBe(1);

    await page.getByRole("button", { name: "Remove GIF" }).click();
    await waitForStored(user.userId, (v) => v === "cyber_volt");
    expect(await page.evaluate(() => localStorage.getItem("lumora_profile_custom_gif"))).toBeNull();

    await page.getByRole("button", { name: "No Background Effect" }).click();
    await waitForStored(user.userId, (v) => v === "none");
    await expect.poll(() => status(page).textContent()).toBe("No background effect");

    // Escape, a click outside the box and "Done" each close the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.locator("#open-picker").click();
    await page.mouse.click(3, 890);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.locator("#open-picker").click();
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });

  it("distraction-free mode set in one tab hides every effect in another", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const [picker, other] = [await context.newPage(), await context.newPage()];
    for (const p of [picker, other]) await openEffectsHarness(p, baseUrl);
    await mountEffects(picker, { form: "inline", username: "solo", sessions: SESSIONS, resolvedEffectId: "blackwall_breach" });
    await mountEffects(other, { open: false, username: "solo", sessions: SESSIONS, resolvedEffectId: "blackwall_breach" });

    const effectsIn = (p: Page) => p.locator("#profile-card [data-effect-layer], #profile-card [data-avatar-ring]").count();
    await expect.poll(() => effectsIn(other)).toBe(2);

    await picker.getByRole("switch").click();
    await expect.poll(() => effectsIn(other)).toBe(0);
    await expect.poll(() => status(picker).textContent()).toBe("Distraction-free mode ON · all effects hidden");
    expect(await picker.getByRole("switch").textContent()).toBe("Effects Off ✓");
    // The catalogue cards keep previewing whatever the mode says.
    expect(await picker.locator("[data-effect-card] [data-effect-layer]").count()).toBe(26);

    // Opening the picker in the other tab shows the mode as on there too.
    await other.locator("#open-picker").click();
    await expect.poll(() => other.getByRole("switch").getAttribute("aria-checked")).toBe("true");

    // Equipping an effect switches the mode off again, everywhere.
    await picker.locator('[data-effect-card="cyber_volt"]').click();
    await expect.poll(() => effectsIn(other)).toBe(2);
    await context.close();
  });

  const GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
  it.each([
    ["No Background Effect", "no", null, true],
    ["Auto (Highest Unlocked)", "no", null, false],
    ["No Background Effect", "a", GIF, false],
    ["Remove GIF", "a", GIF, true],
  ])("with distraction-free mode on, pressing %s with %s banner leaves the mode on: %s", async (button, _label, banner, stillOn) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openEffectsHarness(page, baseUrl);
    await page.evaluate(() => localStorage.setItem("lumora_effects_disabled", "1"));
    await mountEffects(page, { form: "inline", username: "calm", sessions: SESSIONS, effectPref: "none", customGifUrl: banner });
    await expect.poll(() => page.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(() => page.evaluate(() => JSON.parse(document.getElementById("choice")!.textContent!).customGifUrl)).toBe(button === "Remove GIF" ? null : banner);
    await expect.poll(() => page.getByRole("switch").getAttribute("aria-checked")).toBe(String(stillOn));
    expect(await page.evaluate(() => localStorage.getItem("lumora_effects_disabled"))).toBe(stillOn ? "1" : null);
    await context.close();
  });

  it("previews a hovered locked card over a clicked one, and returns to the clicked one when the pointer leaves", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await openEffectsHarness(page, baseUrl, true);
    await mountEffects(page, { form: "inline", username: "looker", sessions: SESSIONS });
    await card(page, "at_field").click();
    await page.mouse.move(1, 1);
    await expect.poll(() => status(page).textContent()).toBe("Locked Preview: A.T. Field");
    await card(page, "ki_surge").hover();
    await expect.poll(() => status(page).textContent()).toBe("Locked Preview: Ki Surge");
    await page.mouse.move(1, 1);
    await expect.poll(() => status(page).textContent()).toBe("Locked Preview: A.T. Field");
    await card(page, "at_field").click();
    await expect.poll(() => status(page).textContent()).toBe("Active: Blackwall Breach (Auto)");
    await context.close();
  });

  it("shows the best unlocked effect as active when the stored choice is locked, without the auto mark", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openEffectsHarness(page, baseUrl);
    await mountEffects(page, { form: "inline", username: "lost", sessions: SESSIONS, effectPref: "royal_ascension" });
    await expect.poll(() => status(page).textContent()).toBe("Active: Blackwall Breach");
    expect(await card(page, "blackwall_breach").getAttribute("aria-pressed")).toBe("true");
    expect(await card(page, "royal_ascension").getAttribute("aria-pressed")).toBe("false");
    await context.close();
  });

  it("never paints an effect or a ring, not even for a frame, while distraction-free mode is on", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openEffectsHarness(page, baseUrl);
    await page.evaluate(() => {
      localStorage.setItem("lumora_effects_disabled", "1");
      const w = window as unknown as { __seen: number; __frames: number };
      w.__seen = 0;
      w.__frames = 0;
      const sample = () => {
        w.__frames++;
        if (document.querySelector("#profile-card [data-effect-layer], #profile-card [data-avatar-ring]")) w.__seen++;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await mountEffects(page, { open: false, username: "calm", sessions: SESSIONS, resolvedEffectId: "ki_surge" });
    await page.locator("#profile-card [data-avatar]").waitFor();
    await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames > 10);
    expect(await page.evaluate(() => (window as unknown as { __seen: number }).__seen)).toBe(0);
    await context.close();
  });

  it("animates only transform and opacity, and stands still for users who prefer reduced motion", async () => {
    const animatedProps = async (reducedMotion: "reduce" | "no-preference") => {
      const context = await browser.newContext({ reducedMotion });
      const page = await context.newPage();
      await openEffectsHarness(page, baseUrl);
      await mountEffects(page, { form: "inline", username: "still", sessions: SESSIONS, resolvedEffectId: "ki_surge" });
      await page.locator("[data-effect-card]").nth(25).waitFor();
      const props = await page.evaluate(() =>
        document.getAnimations().flatMap((a) =>
          ((a.effect as KeyframeEffect).getKeyframes() as Record<string, unknown>[]).flatMap((k) => Object.keys(k)),
        ),
      );
      await context.close();
      return new Set(props.filter((k) => !["offset", "computedOffset", "easing", "composite"].includes(k)));
    };
    expect([...(await animatedProps("no-preference"))].sort()).toEqual(["opacity", "transform"]);
    expect((await animatedProps("reduce")).size).toBe(0);
  });
});
