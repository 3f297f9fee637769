import { cva, type VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes, HTMLAttributes, Ref } from "react";
import { cn, merged } from "./cn";

/**
 * A choice among a few, shown pressed while chosen. A `pill` stands alone in a row of choices; a
 * `segment` is one part of a switch drawn as one bar (see `ChipGroup`); a `swatch` is a colour in a
 * round 44 px target (see `Swatch`); a `card` is a choice that shows more than a word, laid out
 * top to bottom (a row when the caller lays it so).
 */
export const chipVariants = merged(cva(
  "inline-flex items-center justify-center gap-1.5 font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-50",
  {
    variants: {
      look: {
        pill: "rounded-full border",
        segment: "rounded-lg",
        swatch: "group rounded-full",
        card: "group relative isolate flex-col items-stretch justify-start gap-0 overflow-hidden rounded-xl border text-left font-normal",
      },
      selected: { true: "", false: "" },
      size: {
        md: "min-h-11 min-w-11 px-4 py-2 text-sm",
        sm: "min-h-11 min-w-11 px-3 py-1.5 text-xs",
        compact: "min-h-8 px-2.5 py-1 text-xs",
      },
    },
    compoundVariants: [
      { look: "pill", selected: true, className: "border-emerald-400 bg-emerald-500/15 text-emerald-100" },
      { look: "pill", selected: false, className: "border-zinc-700 text-zinc-300 hover:bg-raised hover:text-white" },
      { look: "segment", selected: true, className: "bg-zinc-100 text-zinc-950" },
      { look: "segment", selected: false, className: "text-zinc-300 hover:bg-raised hover:text-white disabled:hover:bg-transparent" },
      { look: "swatch", className: "size-11 p-0" },
      { look: "card", selected: true, className: "border-emerald-400 bg-emerald-500/10" },
      { look: "card", selected: false, className: "border-white/10" },
    ],
    defaultVariants: { look: "pill", selected: false, size: "sm" },
  },
));

export type ChipProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-pressed"> &
  Omit<VariantProps<typeof chipVariants>, "selected"> & {
    selected: boolean;
    /** Say the state with aria-pressed (the default); off where the choice never said it. */
    pressable?: boolean;
    ref?: Ref<HTMLButtonElement>;
  };

export function Chip({ selected, pressable = true, look, size, className, type = "button", ...rest }: ChipProps) {
  return <button type={type} aria-pressed={pressable ? selected : undefined} className={cn(chipVariants({ look, selected, size }), className)} {...rest} />;
}

/** The bar that holds the segments of one switch; give it a role and a name where the switch has them. */
export function ChipGroup({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("inline-flex gap-0.5 rounded-xl border border-zinc-800 bg-zinc-900 p-1", className)} {...rest} />;
}

/** The colour dot inside a swatch: the chosen one ringed in white and a little larger. */
export const swatchDotVariants = merged(cva("rounded-full border-2 transition", {
  variants: {
    selected: {
      true: "scale-110 border-white",
      false: "border-transparent opacity-80 group-hover:opacity-100",
    },
    size: { md: "size-7", sm: "size-6" },
  },
  defaultVariants: { selected: false, size: "md" },
}));

export type SwatchProps = Omit<ChipProps, "look" | "size" | "children" | "color"> & {
  /** The colour shown, any CSS colour. */
  color: string;
  dot?: "md" | "sm";
};

/** A colour to choose: a dot in a round 44 px target. Name it with `aria-label`; the dot says nothing. */
export function Swatch({ color, dot, selected, ...rest }: SwatchProps) {
  return (
    <Chip look="swatch" selected={selected} {...rest}>
      <span aria-hidden className={swatchDotVariants({ selected, size: dot })} style={{ backgroundColor: color }} />
    </Chip>
  );
}
