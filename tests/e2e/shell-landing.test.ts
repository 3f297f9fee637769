import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { openContext } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("landing page and guest shell", () => {
  it("on the web shows the landing content with the download links", async () => {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByRole("heading", { name: "Study Tracker Built for Deep Focus & Consistency" }).waitFor();
    expect(await page.title()).toBe("Lumora — Study Time Tracker, Pomodoro Timer & Friends Leaderboard");
    expect(await page.getByRole("link", { name: "Download App" }).count()).toBe(1);
    expect(await page.getByRole("link", { name: "Download Android App" }).count()).toBe(1);
    await page.getByRole("link", { name: "Login" }).waitFor();
    await context.close();
  });

  it("in the phone app a guest sees the welcome face without download links", async () => {
    const context = await openContext(browser, { phone: true, width: 390 });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByText("Track study hours, build daily streaks, and stay focused together with friends.").waitFor();
    for (const name of ["Sign In", "Create Account", "Try study timer as guest →"]) {
      expect(await page.getByRole("link", { name, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("link", { name: "App", exact: true }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Download App" }).count()).toBe(0);
    expect(await page.getByText("Everything You Need to Track Your Study Time").count()).toBe(0);
    // Guest tab bar: three columns.
    const tabs = page.getByRole("navigation", { name: "Tabs" }).getByRole("link");
    expect(await tabs.allInnerTexts()).toEqual(["Timer", "Login", "Sign Up"]);
    await context.close();
  });

  // Before the app's scripts run (here: never), the phone app paints the spinner, not the web page.
  it.each([
    ["the phone app", true, { heading: 0, spinner: 1, downloadLinks: 0 }],
    ["the web", false, { heading: 1, spinner: 0, downloadLinks: 1 }],
  ])("the first paint in %s", async (_label, phone, expected) => {
    const context = await openContext(browser, { phone, width: 1280 });
    await context.route(/\/_next\/static\/.*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    const visible = async (locator: import("playwright-core").Locator) => {
      let n = 0;
      for (const one of await locator.all()) if (await one.isVisible()) n++;
      return n;
    };
    expect({
      heading: await visible(page.getByRole("heading", { name: "Study Tracker Built for Deep Focus & Consistency" })),
      spinner: await visible(page.getByRole("status", { name: "Loading" })),
      downloadLinks: await visible(page.getByRole("link", { name: /^(App|Download App)$/ })),
    }).toEqual(expected);
    await context.close();
  });

  // The titles crawlers and the first paint see, before any screen writes its own.
  it.each([
    ["/", "Lumora — Study Time Tracker, Pomodoro Timer &amp; Friends Leaderboard"],
    ["/timer", "Online Study Timer &amp; Pomodoro Clock | Lumora"],
    ["/privacy", "Privacy Policy | Lumora"],
    ["/terms", "Terms &amp; Conditions | Lumora"],
    ["/login", "Lumora — Study Time Tracker, Pomodoro Timer &amp; Friends Leaderboard"],
  ])("serves %s with the title %s", async (route, title) => {
    const html = await (await fetch(`${baseUrl}${route}`)).text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toMatch(/<meta name="theme-color" content="#09090b"\/?>/);
  });

  it("pages name an icon the service serves", async () => {
    const html = await (await fetch(`${baseUrl}/login`)).text();
    const href = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const icon = await fetch(new URL(href!, baseUrl));
    expect([icon.status, icon.headers.get("content-type")?.split(";")[0]]).toEqual([200, "image/svg+xml"]);
  });

  it("an unknown route shows the not-found page inside the shell", async () => {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/no-such-page`);
    await page.getByText("This page could not be found.").waitFor();
    expect(await page.title()).toBe("404: This page could not be found.");
    expect(await page.getByRole("link", { name: "Lumora" }).count()).toBeGreaterThan(0);
    await context.close();
  });
});
