"use client";

import { cva, type VariantProps } from "class-variance-authority";
import type { InputHTMLAttributes, Ref, SelectHTMLAttributes, TextareaHTMLAttributes } from "react";
import { cn, merged } from "./cn";
import { joinIds, useFieldWiring } from "./Field";

/** The look of every text field, select and text area: one edge, one fill, one focus colour. */
export const fieldVariants = merged(cva(
  "rounded-lg border border-zinc-700 bg-zinc-950 text-white outline-none [color-scheme:dark] placeholder:text-zinc-500 focus:border-focus aria-invalid:border-rose-400 disabled:cursor-not-allowed disabled:opacity-50",
  {
    variants: {
      size: {
        md: "min-h-11 px-3 py-2 text-sm",
        sm: "min-h-9 px-2 py-1 text-sm",
      },
      block: { true: "w-full" },
    },
    defaultVariants: { size: "md", block: true },
  },
));

type FieldLook = VariantProps<typeof fieldVariants>;

/** The id and describing ids a control gets from its field, its own taking precedence. */
function useWired(id: string | undefined, describedBy: string | undefined, invalid: boolean | "true" | "false" | "grammar" | "spelling" | undefined) {
  const field = useFieldWiring();
  return {
    id: id ?? field?.id,
    "aria-describedby": joinIds(describedBy, field?.describedBy),
    "aria-invalid": invalid ?? (field?.invalid ? true : undefined),
  };
}

export type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "size"> & FieldLook & { ref?: Ref<HTMLInputElement> };

export function Input({ size, block, className, id, "aria-describedby": describedBy, "aria-invalid": invalid, ...rest }: InputProps) {
  const wired = useWired(id, describedBy, invalid);
  return <input {...wired} className={cn(fieldVariants({ size, block }), className)} {...rest} />;
}

export type SelectProps = Omit<SelectHTMLAttributes<HTMLSelectElement>, "size"> & FieldLook & { ref?: Ref<HTMLSelectElement> };

export function Select({ size, block, className, id, "aria-describedby": describedBy, "aria-invalid": invalid, ...rest }: SelectProps) {
  const wired = useWired(id, describedBy, invalid);
  return <select {...wired} className={cn(fieldVariants({ size, block }), className)} {...rest} />;
}

export type TextareaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & FieldLook & { ref?: Ref<HTMLTextAreaElement> };

export function Textarea({ size, block, className, id, "aria-describedby": describedBy, "aria-invalid": invalid, ...rest }: TextareaProps) {
  const wired = useWired(id, describedBy, invalid);
  return <textarea {...wired} className={cn(fieldVariants({ size, block }), className)} {...rest} />;
}
