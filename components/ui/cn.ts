import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

/** Joins class names; a later Tailwind class wins over an earlier one of the same kind. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

/** A variants function whose result is merged, so a `className` passed to it wins over its defaults. */
export function merged<P>(variants: (props?: P) => string): (props?: P) => string {
  return (props) => twMerge(variants(props));
}
