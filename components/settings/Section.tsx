import type { ReactNode } from "react";

/** One card of the settings page with its title, its line and an optional control at the right. */
export function Section({ title, line, aside, children }: { title: string; line?: string; aside?: ReactNode; children?: ReactNode }) {
  const id = `settings-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "")}`;
  return (
    <section aria-labelledby={id} className="rounded-2xl border border-zinc-800 bg-zinc-900/60 p-5">
      <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 id={id} className="text-lg font-semibold text-white">{title}</h2>
          {line ? <p className="mt-1 text-sm text-zinc-400">{line}</p> : null}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}

export const buttonClass =
  "rounded-lg border border-zinc-700 px-3 py-2 text-sm font-semibold text-zinc-100 hover:bg-zinc-800 disabled:cursor-not-allowed disabled:opacity-60";
export const primaryClass =
  "rounded-lg bg-violet-600 px-4 py-2 text-sm font-semibold text-white hover:bg-violet-500 disabled:cursor-not-allowed disabled:opacity-60";
export const fieldClass =
  "mt-1.5 w-full rounded-lg border border-zinc-700 bg-zinc-950 px-3 py-2 text-sm text-white placeholder:text-zinc-500 focus:border-violet-500 focus:outline-none focus:ring-2 focus:ring-violet-500/30";
