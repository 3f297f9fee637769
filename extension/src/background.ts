// The service worker: watches the focused tab, the user's presence and the timer status the
// paired Lumora page publishes; counts per site in chrome.storage; stores the day rows in the
// backend; answers the content script of the paired origin's pages and the popup.
import { isCategory } from "@/lib/screentime/classify";
import { BUILD } from "./build";
import { backendFixedByBuild, signIn, signOut } from "./backend";
import { applyStatus, emptyCounts, observe, seedDay, timerRunning, timerStatusFromPayload, touchSite, type Observation } from "./counting";
import type { BackgroundPush, PageRequest, PopupRequest } from "./messages";
import { isAppOrigin, normalizeSite, siteOfUrl } from "./sites";
import { checkPairing, fromPairedPage, makeOffer, offerHolds, originOf, pageIsAccount, type PairingOffer } from "./trust";
import { loadStore, saveStore, type GuardStore } from "./store";
import { accountTodaySites, storeDayRows } from "./sync";
import { afterFailure, afterSuccess, daysToStore, freshSync, markStored, nextSyncAt, syncDue } from "./syncPlan";
import { popupView, statePayload } from "./views";
import { localDateKey } from "@/lib/stats/dates";

// No input for this long reads as away (the screen being locked always does).
const IDLE_SECONDS = 120;
const TICK_ALARM = "lumora-tick";
const RUN_END_ALARM = "lumora-run-end";
const SYNC_ALARM = "lumora-sync";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- one change at a time ------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/** Reads the stored state, changes it and stores it back, one change after another. */
function update(change: (store: GuardStore, now: number) => GuardStore | Promise<GuardStore>): Promise<GuardStore> {
  return serial(async () => {
    const next = await change(await loadStore(), Date.now());
    await saveStore(next);
    await planAlarms(next);
    return next;
  });
}

// ---- what the browser shows -----------------------------------------------------------------

/** The origin of a tab's page when Lumora may run there (the content script's origins), else null. */
const appOriginOfUrl = (url: string | undefined): string | null => {
  const origin = originOf(url);
  return origin !== null && isAppOrigin(origin, BUILD.appOrigins) ? origin : null;
};

/** The tab's top frame only: a push never reaches a frame inside it. */
function pushToTab(tabId: number, push: BackgroundPush): void {
  void chrome.tabs.sendMessage(tabId, push, { frameId: 0 }).catch(() => undefined);
}

/** The focused window's active tab (its site, or the Lumora tab it is) and whether the user is away. */
async function look(): Promise<Observation & { appTab: { tabId: number; origin: string } | null }> {
  let site: string | null = null;
  let appTab: { tabId: number; origin: string } | null = null;
  try {
    const win = await chrome.windows.getLastFocused({ populate: true, windowTypes: ["normal", "popup"] });
    const tab = win.focused ? win.tabs?.find((t) => t.active) : undefined;
    if (tab?.url) {
      site = siteOfUrl(tab.url, BUILD.appOrigins);
      const origin = appOriginOfUrl(tab.url);
      if (origin !== null && tab.id !== undefined) appTab = { tabId: tab.id, origin };
    }
  } catch {
    // no window at all: nothing is in front
  }
  let idle: boolean;
  try {
    idle = (await chrome.idle.queryState(IDLE_SECONDS)) !== "active";
  } catch {
    idle = false;
  }
  return { site, idle, appTab };
}

/** Looks at the browser again and brings the counts up to now. */
async function refresh(opts: { push?: boolean } = {}): Promise<GuardStore> {
  const seen = await look();
  // The Lumora page last in front is the one the popup offers to pair with.
  const store = await update((s, now) => ({ ...s, counts: observe(s.counts, now, seen).state, lastAppTab: seen.appTab ?? s.lastAppTab }));
  // The paired Lumora tab coming to the front hears the new figures at once (the timer reads them when it saves).
  if (opts.push && seen.appTab && seen.appTab.origin === store.pairedOrigin) pushToTab(seen.appTab.tabId, { kind: "state", payload: statePayload(store, Date.now()) });
  void syncIfDue();
  return store;
}

// ---- alarms ---------------------------------------------------------------------------------

const hasPending = (store: GuardStore) => !!store.account && daysToStore(store.counts.days).length > 0;

async function ensureAlarm(name: string, info: chrome.alarms.AlarmCreateInfo): Promise<void> {
  const existing = await chrome.alarms.get(name);
  if (info.periodInMinutes !== undefined && existing?.periodInMinutes === info.periodInMinutes) return;
  if (info.when !== undefined && existing && Math.abs(existing.scheduledTime - info.when) < 1000) return;
  await chrome.alarms.create(name, info);
}

async function planAlarms(store: GuardStore): Promise<void> {
  const now = Date.now();
  const running = timerRunning(store.counts.status, now);
  if (running || store.counts.stretch) await ensureAlarm(TICK_ALARM, { periodInMinutes: 0.5 });
  else await chrome.alarms.clear(TICK_ALARM);
  const endsAt = store.counts.status?.endsAt ?? null;
  if (running && endsAt !== null) await ensureAlarm(RUN_END_ALARM, { when: endsAt });
  else await chrome.alarms.clear(RUN_END_ALARM);
  const at = nextSyncAt(store.sync, now, { pending: hasPending(store), counting: running });
  if (at !== null && at > now) await ensureAlarm(SYNC_ALARM, { when: at });
  else if (at === null) await chrome.alarms.clear(SYNC_ALARM);
}

// ---- sync -----------------------------------------------------------------------------------

let syncing = false;

async function syncIfDue(): Promise<void> {
  if (syncing) return;
  syncing = true;
  try {
    const store = await serial(loadStore);
    const now = Date.now();
    if (!syncDue(store.sync, now, { pending: hasPending(store), counting: timerRunning(store.counts.status, now) })) return;
    const result = await storeDayRows(store, now);
    await update((s) => {
      // Signed out or switched accounts meanwhile: this result belongs to nobody now.
      if (!s.account || s.account.userId !== store.account?.userId) return s;
      return {
        ...s,
        counts: { ...s.counts, days: markStored(s.counts.days, result.written) },
        sync: result.error ? afterFailure(s.sync, now, result.error) : afterSuccess(s.sync, now),
        account: result.signedOut ? null : s.account,
      };
    });
  } catch (err) {
    console.error("Lumora sync error:", messageOf(err));
  } finally {
    syncing = false;
  }
}

// ---- the Lumora page ------------------------------------------------------------------------

/** The content script, in any page it runs in; which pages it answers is decided per message. */
function fromContentScript(sender: chrome.runtime.MessageSender): boolean {
  return sender.id === chrome.runtime.id && !!sender.tab && typeof sender.origin === "string";
}

// The pages' messages are handled one after another, in the order they arrived, each to its end.
let pageChain: Promise<unknown> = Promise.resolve();

function inPageOrder<T>(task: () => Promise<T>): Promise<T> {
  const run = pageChain.then(task, task);
  pageChain = run.catch(() => undefined);
  return run;
}

/**
 * A page's message: only the top frame of the paired origin is heard and answered. A page of
 * another Lumora origin that greets the extension while it offers to pair with that page gets
 * its code again (after a reload, say).
 */
async function handlePageMessage(msg: PageRequest, sender: chrome.runtime.MessageSender): Promise<unknown> {
  const store = await serial(loadStore);
  if (fromPairedPage(sender, store.pairedOrigin)) return handlePage(msg);
  const tabId = sender.tab?.id;
  if (msg.kind === "hello" && sender.frameId === 0 && tabId !== undefined && offerHolds(store.offer, sender.origin ?? "", tabId, Date.now())) {
    pushToTab(tabId, { kind: "pairCode", code: store.offer.code });
  }
  return null;
}

function fromPopup(sender: chrome.runtime.MessageSender): boolean {
  return sender.id === chrome.runtime.id && typeof sender.url === "string" && sender.url.startsWith(chrome.runtime.getURL("popup.html"));
}

async function handlePage(msg: PageRequest): Promise<unknown> {
  switch (msg.kind) {
    case "hello":
      return statePayload(await serial(loadStore), Date.now());
    case "ping":
      return statePayload(await refresh(), Date.now());
    case "timerStatus": {
      // Only a plausible status, from a page signed in to Lumora as the extension's own account.
      const status = timerStatusFromPayload(msg.payload, Date.now());
      if (!status) return null;
      const seen = await look();
      const store = await update((s, now) => (pageIsAccount(msg.sessions, s.account) ? { ...s, counts: applyStatus(s.counts, now, status, seen).state } : s));
      void syncIfDue();
      return statePayload(store, Date.now());
    }
    case "setCategory": {
      const site = normalizeSite(msg.domain);
      const category = msg.category;
      if (!site || !isCategory(category)) return null;
      const store = await update((s) => ({ ...s, overrides: { ...s.overrides, [site]: category }, counts: touchSite(s.counts, site) }));
      void syncIfDue();
      return statePayload(store, Date.now());
    }
    default:
      return null;
  }
}

// ---- the popup ------------------------------------------------------------------------------

/** Where sign-in goes: the account's backend, the build's, else the paired Lumora's (null before pairing). */
function backendOrigin(store: GuardStore): string | null {
  return originOf(store.account?.supabaseUrl) ?? (backendFixedByBuild() ? originOf(BUILD.supabaseUrl) : null) ?? store.pairedOrigin;
}

/**
 * The pairing the popup offers: with the Lumora page last in front, while its tab still shows it.
 * A page on a local address gets a new one-time code to show, unless its offer still holds.
 */
async function currentOffer(store: GuardStore, now: number): Promise<PairingOffer | null> {
  const last = store.lastAppTab;
  if (store.pairedOrigin !== null || !last) return null;
  let origin: string | null;
  try {
    origin = appOriginOfUrl((await chrome.tabs.get(last.tabId)).url);
  } catch {
    origin = null;
  }
  if (origin !== last.origin) return null;
  if (offerHolds(store.offer, origin, last.tabId, now)) return store.offer;
  return makeOffer(origin, last.tabId, now, () => crypto.getRandomValues(new Uint32Array(1))[0]);
}

async function view(store: GuardStore, message?: string): Promise<unknown> {
  return { view: popupView(store, Date.now(), backendOrigin(store)), ...(message ? { error: message } : {}) };
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;

async function handlePopup(msg: PopupRequest): Promise<unknown> {
  switch (msg.kind) {
    case "popupState": {
      const seen = await refresh();
      const offer = await currentOffer(seen, Date.now());
      const store = offer === seen.offer ? seen : await update((s) => ({ ...s, offer }));
      // The offered page shows its code while the popup asks for it.
      if (offer && offer.code !== null) pushToTab(offer.tabId, { kind: "pairCode", code: offer.code });
      return view(store);
    }
    case "pair": {
      const before = await serial(loadStore);
      const check = checkPairing(before.offer, msg.origin, msg.code, Date.now());
      if (!check.ok) return view(await update((s) => ({ ...s, offer: check.offer })), check.error);
      const offer = before.offer!;
      // An account signed in through another Lumora's backend does not carry over.
      if (before.account && !backendFixedByBuild()) await signOutAccount();
      pushToTab(offer.tabId, { kind: "pairCode", code: null });
      const store = await update((s) => ({ ...s, pairedOrigin: offer.origin, offer: null }));
      pushToTab(offer.tabId, { kind: "state", payload: statePayload(store, Date.now()) });
      return view(store);
    }
    case "unpair": {
      const before = await serial(loadStore);
      if (before.account && !backendFixedByBuild()) await signOutAccount();
      return view(await update((s) => ({ ...s, pairedOrigin: null, offer: null })));
    }
    case "signIn": {
      const email = typeof msg.email === "string" ? msg.email.trim() : "";
      const password = typeof msg.password === "string" ? msg.password : "";
      if (!email || !password) return { error: "Enter your e-mail and password." };
      if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) return { error: "That e-mail or password is too long." };
      const before = await serial(loadStore);
      if (!backendFixedByBuild() && before.pairedOrigin === null) return { error: "Open Lumora first, and pair the extension with it." };
      if (before.account) await signOutAccount();
      const result = await signIn(email, password, before.pairedOrigin);
      if ("error" in result) return { error: result.error };
      // Today's row of this account may already hold counts (another sign-in today): never store less.
      const stored = await accountTodaySites(result.account, Date.now());
      const store = await update((s, now) => ({
        ...s,
        account: result.account,
        sync: freshSync(),
        counts: seedDay(s.counts, localDateKey(now), stored),
      }));
      void syncIfDue();
      return view(store);
    }
    case "signOut":
      return view(await signOutAccount());
    default:
      return null;
  }
}

/** Ends the session; the counts of the account go with it, so the next account starts clean. */
async function signOutAccount(): Promise<GuardStore> {
  const before = await serial(loadStore);
  if (before.account) await signOut(before.account);
  return update((s) => ({ ...s, account: null, sync: freshSync(), counts: { ...emptyCounts(), status: s.counts.status, stretch: s.counts.stretch, runActive: s.counts.runActive } }));
}

// ---- wiring ---------------------------------------------------------------------------------

chrome.runtime.onMessage.addListener((msg: unknown, sender, sendResponse) => {
  if (!msg || typeof msg !== "object" || typeof (msg as { kind?: unknown }).kind !== "string") return false;
  let work: Promise<unknown>;
  if (fromPopup(sender)) work = handlePopup(msg as PopupRequest);
  else if (fromContentScript(sender)) work = inPageOrder(() => handlePageMessage(msg as PageRequest, sender));
  else return false;
  work.then(
    (answer) => sendResponse(answer),
    (err) => sendResponse({ error: messageOf(err) }),
  );
  return true;
});

chrome.tabs.onActivated.addListener(() => void refresh({ push: true }));
chrome.tabs.onUpdated.addListener((_id, change, tab) => {
  if (tab.active && (change.url !== undefined || change.status === "complete")) void refresh();
});
chrome.tabs.onRemoved.addListener(() => void refresh());
chrome.windows.onFocusChanged.addListener(() => void refresh({ push: true }));
chrome.idle.onStateChanged.addListener(() => void refresh());
chrome.alarms.onAlarm.addListener(() => void refresh());
// A stretch left open when the browser last closed ended at an unknown moment: it is dropped (it
// was confirmed at most one tick before), not credited up to the cap.
chrome.runtime.onStartup.addListener(() => void update((s) => ({ ...s, counts: { ...s.counts, stretch: null } })).then(() => refresh()));
chrome.runtime.onInstalled.addListener(() => void refresh());
chrome.idle.setDetectionInterval(IDLE_SECONDS);
