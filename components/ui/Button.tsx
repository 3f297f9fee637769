import { cva, type VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn, merged } from "./cn";

/**
 * The look of every button and of every link drawn as a button. Sizes md and sm keep the 44 px
 * touch target; `compact` is for dense rows where the layout has no room for it, `inline` for a
 * button inside running text, which takes the text's own size. Fills keep white text at 4.5:1 or
 * more in every state: under the pointer the fill darkens, never lightens.
 */
export const buttonVariants = merged(cva(
  "inline-flex items-center justify-center gap-2 rounded-lg font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-50 aria-disabled:cursor-not-allowed aria-disabled:opacity-50",
  {
    variants: {
      variant: {
        primary: "bg-emerald-600 text-white hover:bg-emerald-700",
        secondary: "border border-zinc-700 text-zinc-100 hover:bg-raised",
        danger: "bg-rose-700 text-white hover:bg-rose-800",
        dangerOutline: "border border-rose-400/40 text-rose-200 hover:bg-rose-500/15",
        dangerGhost: "text-rose-300 hover:bg-rose-500/15 hover:text-rose-200",
        ghost: "text-zinc-300 hover:bg-raised hover:text-white",
        link: "font-medium text-emerald-300 underline-offset-4 hover:text-emerald-200 hover:underline",
        /** One line of a list that is pressed as a whole (a notification, a task): it fills its place, text to the left. */
        row: "justify-start rounded-none text-left font-normal hover:bg-zinc-900",
        /** No look of its own: what it holds (a pill, a line of text) is what shows, in the colours around it. */
        bare: "font-normal",
      },
      size: {
        md: "min-h-11 min-w-11 px-4 py-2 text-sm",
        sm: "min-h-11 min-w-11 px-3 py-1.5 text-xs",
        lg: "min-h-12 min-w-12 rounded-xl px-5 py-3 text-sm",
        compact: "min-h-8 px-2.5 py-1 text-xs",
        inline: "rounded-sm",
      },
      block: { true: "w-full" },
    },
    compoundVariants: [
      { variant: "link", className: "px-0" },
      // A row or a bare button is laid out by what it holds; its size keeps only the touch target.
      { variant: ["row", "bare"], className: "min-w-0 px-0 py-0" },
    ],
    defaultVariants: { variant: "primary", size: "md" },
  },
));

export type ButtonVariantProps = VariantProps<typeof buttonVariants>;

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & ButtonVariantProps & { ref?: Ref<HTMLButtonElement> };

/** A button; `type` is "button" unless given, so a button inside a form never submits by accident. */
export function Button({ variant, size, block, className, type = "button", ...rest }: ButtonProps) {
  return <button type={type} className={cn(buttonVariants({ variant, size, block }), className)} {...rest} />;
}
