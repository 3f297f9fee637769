"use client";

import { PALETTE_CHOICES } from "@/lib/subjects";
import { Swatch } from "@/components/ui";

/** One button per palette colour, in palette order; the chosen one is marked. */
export function ColorPalette({ value, onChange }: { value: string; onChange(color: string): void }) {
  return (
    <div className="flex flex-wrap items-center gap-0.5">
      {PALETTE_CHOICES.map(({ color, label }) => {
        const chosen = value.toLowerCase() === color.toLowerCase();
        return (
          <Swatch key={color} color={color} selected={chosen} title={label} aria-label={`Select ${label} color`} onClick={() => onChange(color)} />
        );
      })}
    </div>
  );
}
