import { cva, type VariantProps } from "class-variance-authority";
import type { HTMLAttributes, ReactNode, Ref } from "react";
import { cn, merged } from "./cn";

/** The framed surface panels, charts and lists sit on. */
export const cardVariants = merged(cva("rounded-2xl border", {
  variants: {
    tone: {
      default: "border-zinc-800 bg-zinc-900/60",
      plain: "border-zinc-800",
      dashed: "border-dashed border-zinc-800",
      warning: "border-amber-400/30 bg-amber-400/10",
      danger: "border-rose-500/30 bg-rose-500/5",
      /** A dialog's panel, raised over the dimmed page. */
      dialog: "border-zinc-800 bg-zinc-900 shadow-xl",
    },
    padding: {
      none: "",
      sm: "p-4",
      md: "p-4 md:p-5",
      lg: "p-6",
    },
  },
  defaultVariants: { tone: "default", padding: "md" },
}));

type CardTag = "section" | "div" | "article" | "aside" | "li" | "form" | "header";

export type CardProps = HTMLAttributes<HTMLElement> &
  VariantProps<typeof cardVariants> & {
    as?: CardTag;
    /** The accessible name of the region, when it has no heading of its own. */
    label?: string;
    /** For a card drawn as a form. */
    noValidate?: boolean;
    children?: ReactNode;
    ref?: Ref<HTMLElement>;
  };

export function Card({ as: Tag = "section", label, tone, padding, className, ...rest }: CardProps) {
  const Any = Tag as "section";
  return <Any aria-label={label} className={cn(cardVariants({ tone, padding }), className)} {...rest} />;
}
