import { cva, type VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn, merged } from "./cn";

export const iconButtonVariants = merged(cva(
  "inline-flex shrink-0 items-center justify-center rounded-lg leading-none transition-colors disabled:cursor-not-allowed disabled:opacity-50",
  {
    variants: {
      variant: {
        ghost: "text-zinc-300 hover:bg-raised hover:text-white",
        secondary: "border border-zinc-700 text-zinc-100 hover:bg-raised",
        danger: "text-rose-300 hover:bg-rose-500/15 hover:text-rose-200",
        /** A picture in a thin frame (a photo's thumbnail that opens it large). */
        frame: "relative overflow-hidden border border-white/15",
      },
      size: {
        md: "size-11 text-lg",
        sm: "size-9 text-sm",
        thumb: "size-16 text-sm",
      },
    },
    defaultVariants: { variant: "ghost", size: "md" },
  },
));

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-label"> &
  VariantProps<typeof iconButtonVariants> & {
    /** The accessible name: an icon alone says nothing to a screen reader. */
    label: string;
    ref?: Ref<HTMLButtonElement>;
  };

/** A square button holding only an icon or a picture, named by `label`. */
export function IconButton({ label, variant, size, className, type = "button", title, ...rest }: IconButtonProps) {
  return <button type={type} aria-label={label} title={title} className={cn(iconButtonVariants({ variant, size }), className)} {...rest} />;
}
