"use client";

import Link from "next/link";
import type { RefObject } from "react";
import { isActive, topBarItems } from "@/lib/shell/nav";
import { NotificationBell } from "./NotificationBell";
import { NavAvatar } from "./NavAvatar";
import { SkipLink } from "./SkipLink";
import type { ShellUser } from "./useShellUser";
import { Button, IconButton, buttonVariants, cn } from "@/components/ui";

export const OPEN_FEEDBACK_EVENT = "open-lumora-feedback";

export function openFeedback(): void {
  window.dispatchEvent(new CustomEvent(OPEN_FEEDBACK_EVENT));
}

interface TopBarProps {
  barRef: RefObject<HTMLElement | null>;
  user: ShellUser;
  isPhoneApp: boolean;
  pathname: string;
  notificationsOpen: boolean;
  onNotificationsOpenChange(open: boolean): void;
  onSignOut(): void;
}

// Hidden from the first paint in the phone app, before the scripts know where they run.
const WEB_ONLY = "[html[data-native]_&]:hidden";

const linkClass = (active: boolean) =>
  `inline-flex min-h-11 items-center rounded-lg px-2 text-sm whitespace-nowrap transition-colors lg:px-3 ${active ? "bg-zinc-800 text-white" : "text-zinc-400 hover:bg-zinc-900 hover:text-white"}`;

export function TopBar({ barRef, user, isPhoneApp, pathname, notificationsOpen, onNotificationsOpenChange, onSignOut }: TopBarProps) {
  const { signedIn } = user;
  const items = topBarItems(signedIn, isPhoneApp);
  const brandHref = isPhoneApp && signedIn ? "/dashboard" : "/";

  return (
    <header ref={barRef} className="sticky top-0 z-40 border-b border-zinc-800/80 bg-zinc-950/90 pt-[env(safe-area-inset-top)] backdrop-blur">
      <SkipLink />
      <div className="mx-auto flex h-14 max-w-6xl items-center gap-2 px-3 md:px-5">
        {/* The bars' links do not prefetch: on a slow phone network that would compete with the
            screen's own first requests, and the service worker holds every page already. */}
        <Link prefetch={false} href={brandHref} className="mr-1 flex min-h-11 shrink-0 items-center gap-2 text-lg font-bold tracking-tight text-white lg:mr-2">
          <span className="inline-block h-6 w-6 rounded-lg bg-gradient-to-br from-violet-500 to-fuchsia-500" aria-hidden="true" />
          Lumora
        </Link>

        <nav aria-label="Main" className="hidden items-center gap-0.5 md:flex lg:gap-1">
          {items.map((item) => {
            const active = isActive(pathname, item.href);
            return (
              <Link prefetch={false} key={item.href} href={item.href} aria-current={active ? "page" : undefined} className={`${linkClass(active)} ${item.href === "/download" ? WEB_ONLY : ""}`}>
                {item.label}
              </Link>
            );
          })}
        </nav>

        <div className="ml-auto flex shrink-0 items-center gap-0 md:gap-1 lg:gap-1.5">
          <IconButton label="Report a bug or give feedback" title="Report a Bug / Give Feedback" onClick={openFeedback} className="rounded-full md:size-9">
            <svg viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
              <path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />
              <path d="M12 7v4M12 14h.01" />
            </svg>
          </IconButton>

          {!isPhoneApp ? (
            <Link prefetch={false} href="/download" className={`min-w-11 justify-center md:hidden ${WEB_ONLY} ${linkClass(isActive(pathname, "/download"))}`}>
              App
            </Link>
          ) : null}

          {signedIn ? (
            <>
              <NotificationBell open={notificationsOpen} onOpenChange={onNotificationsOpenChange} />
              <Link prefetch={false} href="/settings" title={user.displayName} className={cn(linkClass(isActive(pathname, "/settings")), "hidden gap-2 md:flex")}>
                <NavAvatar avatarUrl={user.avatarUrl} displayName={user.displayName} effectId={user.effectId} size={26} />
                {/* Between tablet and desktop widths the avatar stands alone so the bar fits on one line. */}
                <span className="sr-only lg:not-sr-only">Settings</span>
              </Link>
              <Button variant="ghost" size="compact" onClick={onSignOut} className="hidden px-2 py-1.5 text-sm font-normal whitespace-nowrap text-zinc-400 md:inline-flex lg:px-3">
                Sign Out
              </Button>
              <Link prefetch={false} href="/settings" aria-label="Account Settings" title={user.displayName} className="flex h-11 w-11 items-center justify-center md:hidden">
                <NavAvatar avatarUrl={user.avatarUrl} displayName={user.displayName} effectId={user.effectId} size={30} />
              </Link>
            </>
          ) : user.ready ? (
            <div className="hidden items-center gap-1.5 md:flex">
              <Link prefetch={false} href="/login" className={linkClass(isActive(pathname, "/login"))}>
                Login
              </Link>
              <Link prefetch={false} href="/register" className={buttonVariants({ className: "px-3 font-medium" })}>
                Sign Up
              </Link>
            </div>
          ) : null}
        </div>
      </div>
    </header>
  );
}
