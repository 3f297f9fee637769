import { SiteFooter } from "./SiteFooter";
import type { ReactNode } from "react";

export function LegalPage({ title, updated, children }: { title: string; updated: string; children: ReactNode }) {
  return (
    <>
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl px-6 py-12">
      <h1 className="text-3xl font-bold text-white">{title}</h1>
      <p className="mt-2 text-sm text-zinc-400">Last updated {updated}</p>
      <div className="mt-8 space-y-6 text-zinc-300 [&_h2]:mt-8 [&_h2]:text-lg [&_h2]:font-semibold [&_h2]:text-white [&_li]:ml-5 [&_li]:list-disc [&_p]:leading-relaxed">
        {children}
      </div>
    </main>
    <SiteFooter />
    </>
  );
}
