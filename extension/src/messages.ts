// Messages inside the extension: from the content script on a Lumora page, from the popup, and
// the background's pushes to a Lumora tab (the figures, or the pairing code that page shows).
import type { StatePayload } from "./views";

export type PageRequest =
  | { kind: "hello" }
  | { kind: "ping" }
  | { kind: "timerStatus"; payload: unknown; sessions: unknown }
  | { kind: "setCategory"; domain: unknown; category: unknown };

export type PopupRequest =
  | { kind: "popupState" }
  | { kind: "pair"; origin: string; code: string }
  | { kind: "unpair" }
  | { kind: "signIn"; email: string; password: string }
  | { kind: "signOut" };

export type BackgroundPush = { kind: "state"; payload: StatePayload } | { kind: "pairCode"; code: string | null };
