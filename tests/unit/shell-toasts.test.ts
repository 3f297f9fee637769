import { describe, expect, it } from "vitest";
import { toastPlacement } from "@/lib/shell/toastPlacement";
import { addToast, newToastId, removeToast, TOAST_LIFETIME_MS, toastLifetimeMs, type Toast } from "@/lib/shell/toasts";

const t = (id: string): Toast => ({ id, variant: "info", title: id });

describe("toast list", () => {
  it("keeps at most two, the newest last: a third pushes out the oldest", () => {
    let list: Toast[] = [];
    for (const id of ["a", "b"]) list = addToast(list, t(id));
    expect(list.map((x) => x.id)).toEqual(["a", "b"]);
    list = addToast(list, t("c"));
    expect(list.map((x) => x.id)).toEqual(["b", "c"]);
  });

  it("an offer with a button stays until taken or dismissed: newer toasts push out others, and it is offered once", () => {
    const offer: Toast = { id: "update", variant: "info", title: "A new version of Lumora is ready", action: { label: "Reload", run: () => {} } };
    expect(toastLifetimeMs(offer)).toBeNull();
    expect(toastLifetimeMs(t("a"))).toBe(TOAST_LIFETIME_MS);
    let list = addToast([t("a")], offer);
    for (const id of ["b", "c", "d", "e"]) list = addToast(list, t(id));
    expect(list.map((x) => x.id)).toEqual(["update", "e"]);
    list = addToast(list, { ...offer, id: "again" });
    expect(list.map((x) => x.id)).toEqual(["e", "again"]);
  });

  it.each([
    ["no field, no dialog", false, null, "own"],
    ["a dialog open", true, null, "dialog"],
    ["a field clear of the own edge", false, { top: 400, bottom: 444 }, "own"],
    ["a field under the own edge", false, { top: 80, bottom: 124 }, "other"],
    ["a field under both edges", false, { top: 60, bottom: 800 }, "hidden"],
  ] as const)("placement with %s: %s", (_label, dialogOpen, field, placement) => {
    const own = { top: 56, bottom: 200 };
    const other = { top: 640, bottom: 780 };
    expect(toastPlacement({ dialogOpen, field, own, other })).toBe(placement);
  });

  it("removing a toast that already left changes nothing", () => {
    const list = [t("a"), t("b")];
    expect(removeToast(list, "a").map((x) => x.id)).toEqual(["b"]);
    expect(removeToast(list, "zz")).toBe(list);
  });

  it("ids are the instant, an underscore and five base-36 characters", () => {
    expect(newToastId(1700000000000)).toMatch(/^1700000000000_[0-9a-z]{5}$/);
    expect(newToastId(1, () => 0.999999)).toBe("1_zzzzz");
  });
});
