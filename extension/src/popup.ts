// The toolbar popup: pairing with the Lumora the student has open (its origin shown in full, and
// for a local address the code that page shows), sign-in with the Lumora account, then today's
// figures, the timer status and the last sync error. Everything comes from the background; the
// popup keeps no state of its own.
import { formatDurationShort } from "@/lib/stats/format";
import type { PopupRequest } from "./messages";
import type { PopupView } from "./views";

const root = document.getElementById("root") as HTMLElement;

type Answer = { view?: PopupView; error?: string } | null;

async function ask(request: PopupRequest): Promise<Answer> {
  try {
    return (await chrome.runtime.sendMessage(request)) as Answer;
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string | null)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

const CATEGORY_LABEL: Record<string, string> = { distracting: "Distracting", study: "Study", neutral: "Neutral" };

function signInForm(view: PopupView | null, message: string | null): HTMLElement {
  const email = el("input", { type: "email", name: "email", autocomplete: "username", required: true });
  const password = el("input", { type: "password", name: "password", autocomplete: "current-password", required: true });
  const submit = el("button", { type: "submit", textContent: "Sign In" });
  const status = el("p", { className: "error", textContent: message ?? "" });
  status.setAttribute("role", "status");
  const form = el(
    "form",
    {},
    el("label", {}, "Email", email),
    el("label", {}, "Password", password),
    submit,
    status,
  );
  form.style.display = "grid";
  form.style.gap = "10px";
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    submit.disabled = true;
    status.textContent = "Signing in…";
    void ask({ kind: "signIn", email: email.value, password: password.value }).then((answer) => {
      if (answer?.view && !answer.error) render(answer.view, null);
      else {
        submit.disabled = false;
        status.textContent = answer?.error ?? "Sign-in failed";
      }
    });
  });
  return el(
    "section",
    {},
    el("h2", { textContent: "Sign in" }),
    el("p", { className: "muted", textContent: `Use your Lumora account${view?.backendOrigin ? ` (Lumora at ${view.backendOrigin})` : ""} to sync your browser screen time to your Dashboard.` }),
    form,
  );
}

/** Before pairing: the Lumora page last in front, offered in full, or the ask to open Lumora first. */
function pairingPart(view: PopupView, message: string | null): HTMLElement {
  const offer = view.offer;
  if (!offer) {
    return el(
      "section",
      {},
      el("h2", { textContent: "Connect to Lumora" }),
      el("p", { textContent: "Open Lumora first: open your Lumora site in a tab, then click this icon again to pair the extension with it." }),
      ...(message ? [el("p", { className: "error", textContent: message })] : []),
    );
  }
  const status = el("p", { className: "error", textContent: message ?? "" });
  status.setAttribute("role", "status");
  const code = offer.needsCode ? el("input", { type: "text", name: "code", inputMode: "numeric", autocomplete: "one-time-code", required: true, maxLength: 12 }) : null;
  const submit = el("button", { type: "submit", textContent: "Pair" });
  const form = el("form", {}, ...(code ? [el("label", {}, "Code shown by that Lumora page", code)] : []), submit, status);
  form.style.display = "grid";
  form.style.gap = "10px";
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    submit.disabled = true;
    status.textContent = "Pairing…";
    void ask({ kind: "pair", origin: offer.origin, code: code?.value ?? "" }).then((answer) => render(answer?.view ?? null, answer?.error ?? null, "pair"));
  });
  return el(
    "section",
    {},
    el("h2", { textContent: "Pair with this Lumora?" }),
    el("p", {}, "Lumora at ", el("strong", { className: "origin", textContent: offer.origin })),
    el("p", { className: "muted", textContent: "Pair only with your own Lumora: the extension will follow its timer and sign in to its backend." }),
    form,
  );
}

/** After pairing: the paired origin in full, with the way to undo it. */
function pairedPart(view: PopupView): HTMLElement {
  const unpair = el("button", { type: "button", className: "secondary", textContent: "Unpair" });
  unpair.addEventListener("click", () => {
    unpair.disabled = true;
    void ask({ kind: "unpair" }).then((answer) => render(answer?.view ?? null, answer?.error ?? null));
  });
  return el("section", {}, el("div", { className: "row" }, el("span", {}, "Paired with ", el("strong", { className: "origin", textContent: view.pairedOrigin ?? "" })), unpair));
}

function accountPart(view: PopupView): HTMLElement {
  const out = el("button", { type: "button", className: "secondary", textContent: "Sign Out" });
  out.addEventListener("click", () => {
    out.disabled = true;
    void ask({ kind: "signOut" }).then((answer) => render(answer?.view ?? null, answer?.error ?? null));
  });
  return el("section", {}, el("div", { className: "row" }, el("span", {}, "Signed in as ", el("strong", { textContent: view.email ?? "" })), out));
}

function figures(view: PopupView): HTMLElement[] {
  const timer = view.timer.active
    ? el("p", { className: "status live", textContent: `Tracking live · ${view.timer.subject ?? "Focus Timer"}` })
    : el("p", { className: "status", textContent: "Standby · counts only while your Focus Timer runs" });
  const tile = (label: string, seconds: number, cls: string) => el("div", { className: "tile" }, el("strong", { className: cls, textContent: formatDurationShort(seconds) }), el("span", { textContent: label }));
  const totals = el(
    "section",
    {},
    el("h2", { textContent: "Today during focus" }),
    el("div", { className: "totals" }, tile("Distracting", view.totals.distracting, "distracting"), tile("Study", view.totals.study, "study"), tile("Neutral", view.totals.neutral, "neutral")),
  );
  const sites = el(
    "section",
    {},
    el("h2", { textContent: "Top sites" }),
    view.topSites.length
      ? el(
          "ul",
          {},
          ...view.topSites.map((s) =>
            el("li", {}, el("span", { className: "site", textContent: s.id }), el("span", { className: s.category, textContent: `${formatDurationShort(s.seconds)} · ${CATEGORY_LABEL[s.category] ?? s.category}` })),
          ),
        )
      : el("p", { className: "muted", textContent: "No sites counted yet today." }),
  );
  const parts: HTMLElement[] = [timer, totals, sites];
  if (view.lastSyncError) parts.push(el("p", { className: "error", textContent: `Last sync error: ${view.lastSyncError}` }));
  return parts;
}

/** Draws the popup; a message goes under the form it answers (sign-in unless told). */
function render(view: PopupView | null, message: string | null, answering: "signIn" | "pair" = "signIn"): void {
  root.replaceChildren();
  if (!view) {
    root.append(el("p", { className: "error", textContent: message ?? "The extension is not answering. Try again." }));
    return;
  }
  const parts: HTMLElement[] = [view.pairedOrigin ? pairedPart(view) : pairingPart(view, answering === "pair" ? message : null)];
  if (view.email) parts.push(accountPart(view));
  else if (view.backendOrigin) parts.push(signInForm(view, answering === "signIn" ? message : null));
  root.append(...parts, ...figures(view));
}

void ask({ kind: "popupState" }).then((answer) => render(answer?.view ?? null, answer?.error ?? null));
