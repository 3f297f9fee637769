// The app on a real-looking school address, https://lumora.school.test (resolved to this machine by
// Chromium's host rules), served once by the service's own TLS and once behind Caddy with its
// internal CA, as docs/deployment.md sets them up; and on a plain-http address, where every feature
// that needs https says so.
import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startService, type RunningService } from "../../server/app";
// @ts-expect-error plain ES module shared with the test script
import { ensureCaddy, ensureCertutil } from "../../scripts/lib/tools.mjs";
import { chromiumPath } from "../helpers/browser";
import { makeCertificate } from "../helpers/tls";
import { signInThroughForm } from "./shell-support";

const HOST = "lumora.school.test";
const LAN_HOST = "lumora.lan.test";
const baseUrl = inject("baseUrl");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, proc: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`caddy exited (${proc.exitCode}):\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => (s.end(), resolve(true)));
      s.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`caddy did not open port ${port}:\n${log()}`);
}

const BROWSER_ARGS = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1, MAP ${LAN_HOST} 127.0.0.1`, "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** Chromium where lumora.*.test resolve to this machine (for the plain-http address). */
async function launchSchoolBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/**
 * A student's browser profile (not incognito, where nothing installs) that trusts the deployment's
 * certificate authority, as a school's managed devices would: the authority goes into the profile's
 * NSS certificate store, which Chromium on Linux reads from $HOME/.pki/nssdb.
 */
async function studentBrowser(dir: string, ca: string): Promise<BrowserContext> {
  const home = path.join(dir, "home");
  const nss = path.join(home, ".pki", "nssdb");
  await mkdir(nss, { recursive: true });
  try {
    execFileSync("certutil", ["-d", `sql:${nss}`, "-N", "--empty-password"], { stdio: "ignore" });
    execFileSync("certutil", ["-d", `sql:${nss}`, "-A", "-t", "CP,,", "-n", "lumora-school", "-i", ca], { stdio: "ignore" });
  } catch {
    throw new Error("certutil is needed to trust the test's certificate authority (apt-get install libnss3-tools)");
  }
  return chromium.launchPersistentContext(path.join(dir, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 800 },
    args: BROWSER_ARGS,
    env: { ...process.env, HOME: home },
  });
}

/** A page of the student's browser with nobody signed in (the tests share one profile). */
async function signedOutPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  return page;
}

interface Deployment {
  /** The students' origin. */
  origin: string;
  service: RunningService;
  /** The certificate authority the students' browsers trust for it (PEM file). */
  ca: string;
  /** The service itself answers TLS (else the proxy does, and the service plain HTTP on loopback). */
  serviceTls: boolean;
  stop(): Promise<void>;
}

/** The service's own TLS on its port, with a throw-away certificate for the school's name. */
async function ownTls(dir: string): Promise<Deployment> {
  const { cert, key } = makeCertificate(dir, [HOST]);
  const port = await freePort();
  const origin = `https://${HOST}:${port}`;
  const service = await startService({
    port,
    dataDir: "memory://",
    quiet: true,
    env: { ...process.env, HOST: "127.0.0.1", LUMORA_TLS_CERT: cert, LUMORA_TLS_KEY: key, LUMORA_PUBLIC_URL: origin },
  });
  return { origin, service, ca: cert, serviceTls: true, stop: () => service.close() };
}

/** Caddy in front (docs/deployment.md's Caddyfile on test ports), the service on loopback trusting it. */
async function behindCaddy(dir: string, caddy: string): Promise<Deployment> {
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const origin = `https://${HOST}:${httpsPort}`;
  const service = await startService({
    port: 0,
    dataDir: "memory://",
    quiet: true,
    env: { ...process.env, HOST: "127.0.0.1", LUMORA_TRUST_PROXY: "true", LUMORA_PUBLIC_URL: origin },
  });
  const caddyfile = path.join(dir, "Caddyfile");
  await writeFile(
    caddyfile,
    `{
\tadmin off
\tlocal_certs
\tskip_install_trust
\thttp_port ${httpPort}
\thttps_port ${httpsPort}
\tauto_https disable_redirects
}

${HOST}:${httpsPort} {
\ttls internal
\treverse_proxy 127.0.0.1:${service.port}
}
`,
  );
  const proc = spawn(caddy, ["run", "--config", caddyfile, "--adapter", "caddyfile"], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, "data"), XDG_CONFIG_HOME: path.join(dir, "config") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  proc.stdout!.on("data", (d) => (log = (log + d).slice(-8000)));
  proc.stderr!.on("data", (d) => (log = (log + d).slice(-8000)));
  await waitForPort(httpsPort, proc, () => log);
  // Caddy makes its local CA at start; its root is what a school installs on its devices.
  const ca = path.join(dir, "data", "caddy", "pki", "authorities", "local", "root.crt");
  for (let i = 0; i < 300 && !existsSync(ca); i++) await new Promise((r) => setTimeout(r, 100));
  return {
    origin,
    service,
    ca,
    serviceTls: false,
    async stop() {
      if (proc.exitCode === null) {
        const gone = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await gone;
      }
      await service.close();
    },
  };
}

/** A confirmed student of the deployment (the test's own shortcut past the mailbox). */
async function student(d: Deployment, name: string): Promise<{ email: string; password: string; id: string }> {
  const email = `${name}-${Date.now()}@example.com`;
  const password = "school-https-42";
  const res = await page0Fetch(d, "/auth/v1/signup", { email, password });
  const id = (res as { id?: string; user?: { id: string } }).user?.id ?? (res as { id: string }).id;
  await d.service.ctx.db.query("update auth.users set email_confirmed_at = now() where id = $1", [id]);
  await d.service.ctx.db.query("insert into public.profiles (user_id, username) values ($1, $2) on conflict (user_id) do update set username = excluded.username", [id, name]);
  return { email, password, id };
}

/** A request straight to the service's own port on loopback (sign-up only), whichever set-up fronts it. */
async function page0Fetch(d: Deployment, pathname: string, body: unknown): Promise<unknown> {
  const { request } = d.serviceTls ? https : http;
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: d.service.port, path: pathname, method: "POST", rejectUnauthorized: false, servername: HOST, headers: { host: new URL(d.origin).host, apikey: d.service.anonKey, "content-type": "application/json", "content-length": Buffer.byteLength(payload) } },
      (res: http.IncomingMessage) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c));
        res.on("end", () => (res.statusCode! < 300 ? resolve(JSON.parse(text)) : reject(new Error(`${pathname} answered ${res.statusCode}: ${text}`))));
      },
    );
    req.once("error", reject);
    req.end(payload);
  });
}

/** Waits until the service worker is active and controls the page. */
async function workerControls(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
    const worker = reg.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((r) => worker.addEventListener("statechange", () => worker.state === "activated" && r()));
    }
    return worker?.state ?? "none";
  });
}

async function sessionsOf(d: Deployment, userId: string): Promise<number> {
  const r = await d.service.ctx.db.query<{ n: number }>("select count(*)::int as n from public.study_sessions where user_id = $1", [userId]);
  return r.rows[0].n;
}

let browser: Browser;
let caddyPath: string | null = null;
let scratch: string;

beforeAll(async () => {
  browser = await launchSchoolBrowser();
  caddyPath = ensureCaddy();
  if (!ensureCertutil()) throw new Error("certutil is needed to make the test's browser profile trust its certificate authority (apt-get install libnss3-tools)");
  scratch = await mkdtemp(path.join(os.tmpdir(), "lumora-https-e2e-"));
});
afterAll(async () => {
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

const setups: [string, (dir: string) => Promise<Deployment> | null][] = [
  ["the service's own TLS", (dir) => ownTls(dir)],
  ["behind Caddy with its internal CA", (dir) => (caddyPath ? behindCaddy(dir, caddyPath) : null)],
];

describe.each(setups)("https://lumora.school.test, %s", (name, deploy) => {
  let d: Deployment | null = null;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(scratch, "setup-"));
    d = await deploy(dir);
    if (!d) {
      console.warn(`[https e2e] skipped "${name}": caddy is not installed and could not be installed (apt-get install caddy, or set LUMORA_CADDY)`);
      return;
    }
    context = await studentBrowser(dir, d.ca);
  });
  afterAll(async () => {
    await context?.close();
    await d?.stop();
  });

  it("is installable: manifest and a service worker that controls the page, HSTS on the answers", async (t) => {
    if (!d || !context) return t.skip();
    const page = await context.newPage();
    const first = await page.goto(`${d.origin}/`);
    expect(first!.headers()["strict-transport-security"]).toBe("max-age=31536000");
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await workerControls(page)).toBe("activated");
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.url).toBe(`${d.origin}/manifest.webmanifest`);
    // The mail outbox is a tool of this machine's own names: the school's name gets nothing from it.
    expect(await page.evaluate(async () => [(await fetch("/_mail")).status, (await fetch("/_mail/messages")).status])).toEqual([404, 404]);
    await page.close();
  });

  it("delivers realtime changes over wss", async (t) => {
    if (!d || !context) return t.skip();
    const [a, b] = [await student(d, "ada"), await student(d, "ben")];
    await d.service.ctx.db.query("insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')", [a.id, b.id]);
    const page = await signedOutPage(context, d.origin);
    const sockets: string[] = [];
    let joined = false;
    let gotChange = false;
    page.on("websocket", (ws) => {
      sockets.push(ws.url());
      ws.on("framereceived", ({ payload }) => {
        const text = String(payload);
        if (text.includes('"phx_reply"') && text.includes('"status":"ok"') && text.includes("postgres_changes")) joined = true;
        if (text.includes('"postgres_changes"') && text.includes(b.id) && text.includes("Physics")) gotChange = true;
      });
    });
    await signInThroughForm(page, d.origin, a.email, a.password);
    await page.goto(`${d.origin}/friends`);
    await expect.poll(() => joined, { timeout: 30_000 }).toBe(true);
    expect(sockets.every((u) => u.startsWith(`wss://${HOST}:`))).toBe(true);
    // The screen may join its channels again once its first load is in: the friend starts studying
    // again until the change arrives over the socket.
    for (let i = 0; i < 20 && !gotChange; i++) {
      await d.service.ctx.db.query("update public.profiles set studying_subject = $2, studying_started_at = now() where user_id = $1", [b.id, `Physics ${i}`]);
      await expect.poll(() => gotChange, { timeout: 1500 }).toBe(true).catch(() => {});
    }
    expect(gotChange).toBe(true);
    await page.close();
  });

  it("stores a timer session saved offline once, after the network returns", async (t) => {
    if (!d || !context) return t.skip();
    const s = await student(d, "cleo");
    await d.service.ctx.db.query("insert into public.subjects (user_id, name) values ($1, 'Chemistry')", [s.id]);
    const page = await signedOutPage(context, d.origin);
    page.on("dialog", (dlg) => void dlg.accept());
    await signInThroughForm(page, d.origin, s.email, s.password);
    await page.goto(`${d.origin}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:02"));
    await context.setOffline(true);
    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByText("It will sync when you're back online.").waitFor();
    await page.getByText("1 session waiting to sync").waitFor();
    expect(await sessionsOf(d, s.id)).toBe(0);
    await context.setOffline(false);
    await page.getByText("1 waiting session is now in your history.").waitFor();
    expect(await sessionsOf(d, s.id)).toBe(1);
    // A reload sends nothing again: the queue is empty and the count stays.
    await page.reload();
    await page.getByRole("button", { name: "Start", exact: true }).waitFor();
    await expect.poll(() => page.getByText("waiting to sync").count()).toBe(0);
    expect(await sessionsOf(d, s.id)).toBe(1);
    // Settings on https carry no https warning.
    await page.goto(`${d.origin}/settings`);
    await page.getByTestId("settings-permission").waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.getByTestId("secure-context-note").count()).toBe(0);
    await page.close();
  });
});

describe("http://lumora.lan.test, an insecure address", () => {
  it("says where each feature needs https, and nothing registers silently", async () => {
    const origin = `http://${LAN_HOST}:${new URL(baseUrl).port}`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/download`);
      expect(await page.evaluate(() => [window.isSecureContext, "serviceWorker" in navigator])).toEqual([false, false]);
      await page.getByText("Install and offline use need https").waitFor();
      await page.goto(`${origin}/timer`);
      await page.getByText("Keeping the screen on during a run needs https").waitFor();

      const email = `lan-${Date.now()}@example.com`;
      const signUp = await fetch(`${baseUrl}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: ((await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string }).supabaseKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: "school-lan-42" }),
      });
      expect(signUp.status).toBe(200);
      const mail = ((await (await fetch(`${baseUrl}/_mail/messages?to=${encodeURIComponent(email)}`)).json()) as { links: string[] }[])[0];
      await fetch(mail.links[0], { redirect: "manual" });
      await signInThroughForm(page, origin, email, "school-lan-42");
      await page.goto(`${origin}/settings`);
      const notifications = page.getByRole("region", { name: /Notifications/ }).or(page.locator("section", { hasText: "Notifications & Reminders" }));
      await notifications.getByText("Notifications need a secure (https) address").waitFor();
      expect(await page.getByTestId("settings-permission").innerText()).toBe("In-app alerts only");
      expect(await notifications.getByRole("button", { name: "Enable" }).count()).toBe(0);
      await page.getByText(/For the administrator: this address is plain http/).waitFor();
    } finally {
      await context.close();
    }
  });
});
