// Where the toasts may show: at their own edge of the screen, at the other edge when the field in
// focus lies under their own, inside the open dialog, or out of sight (still announced) when both
// edges would cover the field.

export type ToastPlacement = "own" | "other" | "dialog" | "hidden";

export interface Band {
  top: number;
  bottom: number;
}

const overlaps = (a: Band, b: Band) => a.top < b.bottom && b.top < a.bottom;

/**
 * The placement for a stack `height` tall whose own band starts at `ownTop` (or ends at `ownBottom`
 * when it sits at the bottom) and whose other band is the opposite edge, given the focused field's
 * band (null: no field in focus) and whether a dialog is open.
 */
export function toastPlacement(input: { dialogOpen: boolean; field: Band | null; own: Band; other: Band }): ToastPlacement {
  if (input.dialogOpen) return "dialog";
  if (!input.field) return "own";
  if (!overlaps(input.field, input.own)) return "own";
  if (!overlaps(input.field, input.other)) return "other";
  return "hidden";
}

/** Whether a focused element is a field the student types into. */
export function isTypingField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (el.getAttribute("type") ?? "text").toLowerCase();
    return !["button", "submit", "reset", "checkbox", "radio", "range", "color", "file", "image", "hidden"].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}
