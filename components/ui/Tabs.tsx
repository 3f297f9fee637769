import { cva } from "class-variance-authority";
import type { ButtonHTMLAttributes, HTMLAttributes, Ref } from "react";
import { cn, merged } from "./cn";

export const tabListVariants = merged(cva("flex gap-1", {
  variants: {
    look: {
      boxed: "rounded-xl border border-zinc-800 bg-zinc-900/60 p-1",
      pills: "flex-wrap gap-2",
    },
  },
  defaultVariants: { look: "boxed" },
}));

export const tabVariants = merged(cva("inline-flex min-h-11 items-center justify-center rounded-lg px-3 py-1.5 text-sm font-semibold transition-colors", {
  variants: {
    selected: {
      true: "bg-emerald-600 text-white",
      false: "text-zinc-300 hover:bg-raised hover:text-white",
    },
  },
  defaultVariants: { selected: false },
}));

export type TabListProps = HTMLAttributes<HTMLDivElement> & { look?: "boxed" | "pills"; label?: string };

/** The row of tabs; the panels they switch stay with the screen. */
export function TabList({ look, label, className, ...rest }: TabListProps) {
  return <div role="tablist" aria-label={label} className={cn(tabListVariants({ look }), className)} {...rest} />;
}

export type TabProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-selected"> & { selected: boolean; ref?: Ref<HTMLButtonElement> };

export function Tab({ selected, className, type = "button", ...rest }: TabProps) {
  return <button type={type} role="tab" aria-selected={selected} className={cn(tabVariants({ selected }), className)} {...rest} />;
}
