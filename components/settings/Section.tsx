import type { ReactNode } from "react";
import { Card } from "@/components/ui";

/** One card of the settings page with its title, its line and an optional control at the right. */
export function Section({ title, line, aside, children }: { title: string; line?: string; aside?: ReactNode; children?: ReactNode }) {
  const id = `settings-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "")}`;
  return (
    <Card aria-labelledby={id} className="p-5 md:p-5">
      <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 id={id} className="text-lg font-semibold text-white">{title}</h2>
          {line ? <p className="mt-1 text-sm text-zinc-400">{line}</p> : null}
        </div>
        {aside}
      </div>
      {children}
    </Card>
  );
}
