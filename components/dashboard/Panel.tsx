import type { ReactNode } from "react";

export function Panel({ children, className = "", label }: { children: ReactNode; className?: string; label?: string }) {
  return (
    <section aria-label={label} className={`rounded-2xl border border-zinc-800 bg-zinc-900/60 p-4 md:p-5 ${className}`}>
      {children}
    </section>
  );
}
