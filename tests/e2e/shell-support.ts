// Shared steps of the shell and account browser tests.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

export const uniqueEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 10)}@example.com`;

/** A fresh browser context, optionally playing the phone app through the fake bridge. */
export async function openContext(browser: Browser, opts: { phone?: boolean; width?: number } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: 800 } });
  if (opts.phone) await context.addInitScript(() => ((window as unknown as { __LUMORA_FAKE_BRIDGE__: unknown }).__LUMORA_FAKE_BRIDGE__ = { platform: "android" }));
  return context;
}

/** Signs in through the /login form and waits for the signed-in navigation. */
export async function signInThroughForm(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByRole("button", { name: "Sign Out" }).waitFor();
}

export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor();
  expect(await page.getByText(text, { exact: false }).count()).toBeGreaterThan(0);
}

/**
 * Answers the app's own confirmation dialogs as they open, the way a `page.on("dialog")` handler
 * answers the browser's: `answer` gets the question and says yes or no. Set it up before navigating.
 */
export async function answerConfirms(page: Page, answer: (question: string) => boolean): Promise<void> {
  await page.exposeFunction("__lumoraAnswerConfirm", (question: string) => answer(question));
  await page.addInitScript(() => {
    const ask = (window as unknown as { __lumoraAnswerConfirm(q: string): Promise<boolean> }).__lumoraAnswerConfirm;
    new MutationObserver(() => {
      const box = document.querySelector('[data-testid="confirm-dialog"]:not([data-answered])');
      if (!box) return;
      box.setAttribute("data-answered", "");
      void ask(box.querySelector("h2")?.textContent ?? "").then((yes) => {
        box.querySelector<HTMLButtonElement>(`[data-answer="${yes ? "yes" : "no"}"]`)?.click();
      });
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * Asks the page's service worker for the rest of the app (what it does not precache at install, the
 * app asks for it when idle on a connection that is not metered) and waits until it is kept.
 */
export async function restOfAppCached(page: Page): Promise<{ fetched: number; total: number }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const answer = new Promise<{ done: boolean; fetched: number; total: number; error?: string }>((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    reg.active!.postMessage({ type: "LUMORA_PRECACHE_REST" }, [channel.port2]);
    const a = await answer;
    if (!a.done) throw new Error(a.error);
    return { fetched: a.fetched, total: a.total };
  });
}
