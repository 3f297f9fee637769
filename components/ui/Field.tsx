"use client";

import { createContext, useContext, useId, type ReactNode } from "react";
import { cn } from "./cn";

/** What a field hands to the control inside it. */
export interface FieldWiring {
  id: string;
  describedBy: string | undefined;
  invalid: boolean;
}

const FieldContext = createContext<FieldWiring | null>(null);

/** The ids a control takes from the field around it (none outside a field). */
export function useFieldWiring(): FieldWiring | null {
  return useContext(FieldContext);
}

/** Joins the describing ids a control has of its own with the field's. */
export function joinIds(...ids: (string | undefined | null | false)[]): string | undefined {
  const out = ids.flatMap((v) => (v ? v.split(/\s+/) : [])).filter(Boolean);
  return out.length ? [...new Set(out)].join(" ") : undefined;
}

export interface FieldProps {
  label: ReactNode;
  /** A line under the control that says what it wants. */
  hint?: ReactNode;
  /** The control's current problem; shown in place of nothing and marks the control invalid. */
  error?: ReactNode;
  /** The control's id, when the page needs a known one. */
  id?: string;
  /** Something at the end of the label's line (a link such as "Forgot password?"). */
  aside?: ReactNode;
  /** Keep the label for screen readers only. */
  hideLabel?: boolean;
  className?: string;
  labelClassName?: string;
  children: ReactNode;
}

export const labelClass = "block text-sm font-medium text-zinc-200";

/** A label, the control, and its hint and error, wired by ids so a screen reader reads them together. */
export function Field({ label, hint, error, id, aside, hideLabel, className, labelClassName, children }: FieldProps) {
  const auto = useId();
  const controlId = id ?? `field${auto.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const hintId = hint ? `${controlId}-hint` : undefined;
  const errorId = error ? `${controlId}-error` : undefined;
  const labelEl = (
    <label htmlFor={controlId} className={cn(labelClass, hideLabel && "sr-only", labelClassName)}>
      {label}
    </label>
  );
  const wiring: FieldWiring = { id: controlId, describedBy: joinIds(hintId, errorId), invalid: !!error };
  return (
    <div className={cn("space-y-1", className)}>
      {aside ? (
        <div className="flex items-center justify-between gap-3">
          {labelEl}
          {aside}
        </div>
      ) : (
        labelEl
      )}
      <FieldContext.Provider value={wiring}>{children}</FieldContext.Provider>
      {hint ? (
        <p id={hintId} className="text-xs text-zinc-400">
          {hint}
        </p>
      ) : null}
      {error ? (
        <p id={errorId} className="text-xs text-rose-300">
          {error}
        </p>
      ) : null}
    </div>
  );
}
