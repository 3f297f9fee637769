import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { readFile } from "node:fs/promises";
import type { Browser, Download, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Width and height from a PNG's header. */
async function pngSize(download: Download): Promise<[number, number]> {
  const bytes = await readFile((await download.path())!);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function pictureReady(page: Page, previous: string | null): Promise<string> {
  const img = page.getByRole("img", { name: "Shareable Lumora card preview" });
  await expect
    .poll(async () => (await img.count()) > 0 && (await img.getAttribute("data-busy")) === "false" && (await img.getAttribute("src")) !== previous)
    .toBe(true);
  return (await img.getAttribute("src"))!;
}

describe("share card", () => {
  it("downloads the card in both shapes, falls back from Share to a download, and closes on Escape", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await admin.from("subjects").insert({ user_id: user.userId, name: "Math", color: "#f43f5e" });
    await admin.from("study_sessions").insert([
      { user_id: user.userId, subject: "Math", duration: 3600, created_at: new Date(Date.now() - 60_000).toISOString() },
      { user_id: user.userId, subject: "Physics", duration: 1500, created_at: new Date(Date.now() - 120_000).toISOString() },
    ]);
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByRole("button", { name: "Share Card" }).click();
    const dialog = page.getByRole("dialog", { name: "Shareable Study Card" });
    await dialog.getByRole("heading", { name: "Share Study Card" }).waitFor();
    const src = await pictureReady(page, null);
    expect(src.startsWith("data:image/png;base64,")).toBe(true);

    let downloading = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Download PNG" }).click();
    let download = await downloading;
    expect(download.suggestedFilename()).toBe("lumora-week-story.png");
    expect(await pngSize(download)).toEqual([1080, 1920]);
    await page.getByText("Study card downloaded!").first().waitFor();

    await dialog.getByRole("button", { name: "1:1" }).click();
    await dialog.getByRole("button", { name: "Today" }).click();
    await dialog.getByRole("button", { name: "Violet theme" }).click();
    await pictureReady(page, src);
    // Headless Chromium on Linux has no share sheet, so Share downloads instead.
    downloading = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    download = await downloading;
    expect(download.suggestedFilename()).toBe("lumora-today-square.png");
    expect(await pngSize(download)).toEqual([1080, 1080]);

    await dialog.getByRole("button", { name: "Copy Image" }).click();
    await expect
      .poll(async () => (await page.getByText("Card copied!").count()) + (await page.getByText("Could not copy image directly").count()) + (await page.getByText("Image copy unavailable in this browser").count()))
      .toBeGreaterThan(0);

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Share Card" }).click();
    await dialog.waitFor();
    // A press inside that ends on the backdrop (selecting text, say) keeps it open; a tap outside closes it.
    const heading = (await dialog.getByRole("heading", { name: "Share Study Card" }).boundingBox())!;
    await page.mouse.move(heading.x + 5, heading.y + 5);
    await page.mouse.down();
    await page.mouse.move(8, 8);
    await page.mouse.up();
    await dialog.getByRole("heading", { name: "Share Study Card" }).click();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Share Card" }).click();
    await dialog.waitFor();
    await page.getByRole("button", { name: "Close Share Card modal" }).click();
    await dialog.waitFor({ state: "detached" });
    await context.close();
  });
});
