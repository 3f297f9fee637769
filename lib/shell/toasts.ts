// The toast list: at most two visible, newest last, each gone 4.5 seconds after it appeared. A
// toast with a button is an offer the student should not miss (a new version of the app): it stays
// until its button is pressed or it is dismissed, newer toasts push out the others first, and a
// second offer of the same kind replaces the first.

export type ToastVariant = "success" | "error" | "info" | "achievement";

/** A button on the toast that does something there and then (it also dismisses the toast). */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: string;
  variant: ToastVariant;
  title: string;
  body?: string;
  route?: string;
  action?: ToastAction;
}

export const MAX_VISIBLE_TOASTS = 2;
export const TOAST_LIFETIME_MS = 4500;

/** The current instant in milliseconds, "_" and five random base-36 characters. */
export function newToastId(now = Date.now(), random = Math.random): string {
  let suffix = "";
  while (suffix.length < 5) suffix += Math.floor(random() * 36).toString(36);
  return `${now}_${suffix}`;
}

const stays = (t: Toast) => t.action !== undefined;

/** How long a toast shows by itself; null: until acted on or dismissed. */
export function toastLifetimeMs(toast: Toast): number | null {
  return stays(toast) ? null : TOAST_LIFETIME_MS;
}

/** The visible list after a new toast: the last one plus the new one, offers kept before others. */
export function addToast(list: readonly Toast[], toast: Toast): Toast[] {
  const kept = stays(toast) ? list.filter((t) => !(stays(t) && t.title === toast.title)) : [...list];
  while (kept.length > MAX_VISIBLE_TOASTS - 1) {
    const oldest = kept.findIndex((t) => !stays(t));
    kept.splice(oldest === -1 ? 0 : oldest, 1);
  }
  return [...kept, toast];
}

export function removeToast(list: readonly Toast[], id: string): Toast[] {
  return list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : (list as Toast[]);
}
