// The pages' Content-Security-Policy in Chromium: no other origin may frame a screen, and the
// policy fits the app, which works on every screen without one refused script, style or request.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every policy violation the page's documents report, kept on the window. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = []);
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe("the pages' security policy", () => {
  it("keeps any other origin from framing a screen", async () => {
    const context = await openContext(browser);
    await context.route("http://framer.test/", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: `<h1>Prize</h1><iframe id="victim" src="${baseUrl}/timer" width="800" height="600"></iframe>` }),
    );
    const page = await context.newPage();
    await page.goto("http://framer.test/");
    // The frame's navigation ends either in the screen or in the browser's own error page.
    const frame = () => page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(() => frame()?.url() ?? "", { timeout: 15_000 }).toMatch(/^(chrome-error:|http:\/\/(localhost|127\.0\.0\.1):\d+\/timer$)/);
    expect(frame()!.url()).toBe("chrome-error://chromewebdata/");
    expect(await frame()!.getByRole("button", { name: "Start", exact: true }).count()).toBe(0);
    await context.close();
  });

  it("lets every screen work without a refused script, style or request", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    expect((await user.client.from("subjects").insert({ user_id: user.userId, name: "Chemistry" })).error).toBeNull();
    const context = await openContext(browser);
    const page = await context.newPage();
    const violations = await watchViolations(page);

    await signInThroughForm(page, baseUrl, user.email, user.password);
    for (const [route, heading] of [
      ["/dashboard", null],
      ["/history", "Study History"],
      ["/subject", null],
      ["/friends", null],
      ["/settings", "Settings"],
      ["/download", null],
      ["/", null],
    ] as const) {
      await page.goto(`${baseUrl}${route}`);
      if (heading) await page.getByRole("heading", { name: heading, exact: true }).waitFor();
      else await page.getByRole("main").first().waitFor();
      // A realtime socket and the API answered under the policy as well.
      await page.waitForLoadState("networkidle");
      expect(await violations(), route).toEqual([]);
    }
    // The timer runs: the page's scripts, its inline ones included, were allowed.
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
