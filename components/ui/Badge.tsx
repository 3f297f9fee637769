import { cva, type VariantProps } from "class-variance-authority";
import type { HTMLAttributes } from "react";
import { cn, merged } from "./cn";

/** A small label that shows a state or a count; it does nothing when pressed. */
export const badgeVariants = merged(cva("inline-flex items-center gap-1 rounded-full font-semibold", {
  variants: {
    tone: {
      neutral: "bg-zinc-800 text-zinc-300",
      outline: "border border-zinc-700 bg-zinc-800/70 text-zinc-300",
      success: "bg-emerald-500/15 text-emerald-300",
      warning: "bg-amber-400/20 text-amber-200",
      danger: "bg-rose-500/15 text-rose-200",
      info: "bg-sky-500/15 text-sky-200",
      accent: "bg-violet-500/20 text-violet-200",
    },
    size: {
      sm: "px-2 py-0.5 text-[11px]",
      md: "px-2.5 py-1 text-xs",
    },
  },
  defaultVariants: { tone: "neutral", size: "sm" },
}));

export type BadgeProps = HTMLAttributes<HTMLSpanElement> & VariantProps<typeof badgeVariants>;

export function Badge({ tone, size, className, ...rest }: BadgeProps) {
  return <span className={cn(badgeVariants({ tone, size }), className)} {...rest} />;
}
