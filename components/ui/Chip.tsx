import { cva, type VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn } from "./cn";

/** A choice among a few, shown pressed while chosen. */
export const chipVariants = cva(
  "inline-flex items-center justify-center gap-1.5 rounded-full border font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-50",
  {
    variants: {
      selected: {
        true: "border-emerald-400 bg-emerald-500/15 text-emerald-100",
        false: "border-zinc-700 text-zinc-300 hover:bg-raised hover:text-white",
      },
      size: {
        md: "min-h-11 px-4 py-2 text-sm",
        sm: "min-h-11 px-3 py-1.5 text-xs",
        compact: "min-h-8 px-2.5 py-1 text-xs",
      },
    },
    defaultVariants: { selected: false, size: "sm" },
  },
);

export type ChipProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-pressed"> &
  Omit<VariantProps<typeof chipVariants>, "selected"> & {
    selected: boolean;
    /** Say the state with aria-pressed (the default); off where the chip sits in a group with its own state. */
    pressable?: boolean;
    ref?: Ref<HTMLButtonElement>;
  };

export function Chip({ selected, pressable = true, size, className, type = "button", ...rest }: ChipProps) {
  return <button type={type} aria-pressed={pressable ? selected : undefined} className={cn(chipVariants({ selected, size }), className)} {...rest} />;
}
