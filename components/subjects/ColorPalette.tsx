"use client";

import { PALETTE_CHOICES } from "@/lib/subjects";

/** One button per palette colour, in palette order; the chosen one is marked. */
export function ColorPalette({ value, onChange }: { value: string; onChange(color: string): void }) {
  return (
    <div className="flex flex-wrap items-center gap-0.5">
      {PALETTE_CHOICES.map(({ color, label }) => {
        const chosen = value.toLowerCase() === color.toLowerCase();
        return (
          <button
            key={color}
            type="button"
            title={label}
            aria-label={`Select ${label} color`}
            aria-pressed={chosen}
            onClick={() => onChange(color)}
            className="group grid size-11 place-items-center rounded-full"
          >
            <span
              aria-hidden
              className={`size-7 rounded-full border-2 transition ${chosen ? "scale-110 border-white" : "border-transparent opacity-80 group-hover:opacity-100"}`}
              style={{ backgroundColor: color }}
            />
          </button>
        );
      })}
    </div>
  );
}
