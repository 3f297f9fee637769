"use client";

import Link from "next/link";
import { isActive, tabBarItems } from "@/lib/shell/nav";

const ICONS: Record<string, string> = {
  "/dashboard": "M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z",
  "/timer": "M12 8v5l3 2M9 2h6M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16z",
  "/subject": "M4 5h16M4 12h16M4 19h10",
  "/history": "M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 3",
  "/friends": "M16 20v-2a4 4 0 0 0-8 0v2M12 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM20 20v-1a3 3 0 0 0-3-3M4 20v-1a3 3 0 0 1 3-3",
  "/login": "M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3",
  "/register": "M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM19 8v6M22 11h-6",
};

/** The bottom tab bar of narrow screens. */
export function TabBar({ signedIn, pathname }: { signedIn: boolean; pathname: string }) {
  const items = tabBarItems(signedIn);
  return (
    <nav
      aria-label="Tabs"
      className="fixed inset-x-0 bottom-0 z-40 border-t border-zinc-800 bg-zinc-950/95 pb-[env(safe-area-inset-bottom)] backdrop-blur md:hidden"
    >
      <ul className={`grid ${items.length === 5 ? "grid-cols-5" : "grid-cols-3"}`}>
        {items.map((item) => {
          const active = isActive(pathname, item.href);
          return (
            <li key={item.href}>
              <Link
                // No prefetching, as in the top bar.
                prefetch={false}
                href={item.href}
                aria-current={active ? "page" : undefined}
                className={`flex min-h-14 flex-col items-center justify-center gap-0.5 py-1.5 text-[11px] ${active ? "text-emerald-300" : "text-zinc-400 hover:text-zinc-200"}`}
              >
                <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
                  <path d={ICONS[item.href] ?? ""} />
                </svg>
                {item.label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
