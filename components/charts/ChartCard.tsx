import type { ReactNode } from "react";

/** The framed panel every chart sits in. */
export function ChartCard({ children, className = "" }: { children: ReactNode; className?: string }) {
  return <section className={`rounded-2xl border border-zinc-800 bg-zinc-900/60 p-4 md:p-5 ${className}`}>{children}</section>;
}

export function Chip({ children, className = "" }: { children: ReactNode; className?: string }) {
  return (
    <span className={`rounded-full border border-zinc-700 bg-zinc-800/70 px-2 py-0.5 text-[11px] font-medium text-zinc-300 ${className}`}>
      {children}
    </span>
  );
}
