"use client";

import Link from "next/link";
import { useRouter } from "next/navigation";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { unreadBadgeText } from "@/lib/shell/nav";
import { feedAgeText } from "@/lib/shell/feed";
import { Button, IconButton, buttonVariants, cn } from "@/components/ui";

/** The bell with its unread badge, and the feed panel it opens. */
export function NotificationBell({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const { notifications, unreadCount, markAsRead, markAllAsRead, clearNotifications } = useNotifications();
  const router = useRouter();
  const badge = unreadBadgeText(unreadCount);

  return (
    <div className="relative">
      <IconButton
        label={badge ? `Notifications, ${unreadCount} unread` : "Notifications"}
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="relative rounded-full md:size-9"
      >
        <svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
          <path d="M6 8a6 6 0 1 1 12 0c0 7 3 8 3 8H3s3-1 3-8" strokeLinejoin="round" />
          <path d="M10.3 20a1.9 1.9 0 0 0 3.4 0" strokeLinecap="round" />
        </svg>
        {badge ? (
          <span data-testid="unread-badge" aria-hidden="true" className="absolute -top-0.5 -right-0.5 min-w-[18px] rounded-full bg-red-500 px-1 text-center text-[10px] leading-[18px] font-bold text-white">
            {badge}
          </span>
        ) : null}
      </IconButton>
      {open ? (
        <div role="dialog" aria-label="Notifications" className="fixed inset-x-2 top-[calc(3.5rem+env(safe-area-inset-top))] z-50 max-h-[70vh] overflow-hidden rounded-xl border border-zinc-800 bg-zinc-950 shadow-2xl md:absolute md:inset-x-auto md:top-11 md:right-0 md:w-96">
          <div className="flex items-center justify-between border-b border-zinc-800 px-4 py-1.5">
            <h2 className="text-sm font-semibold text-white">Notifications</h2>
            <div className="flex gap-1">
              {unreadCount > 0 ? (
                <Button variant="link" size="sm" className="px-2 font-normal" onClick={markAllAsRead}>
                  Mark all read
                </Button>
              ) : null}
              {notifications.length > 0 ? (
                <Button variant="ghost" size="sm" className="px-2 font-normal text-zinc-400" onClick={clearNotifications}>
                  Clear
                </Button>
              ) : null}
            </div>
          </div>
          <div className="max-h-[calc(70vh-6rem)] overflow-y-auto">
            {notifications.length === 0 ? (
              <p className="px-4 py-8 text-center text-sm text-zinc-400">No notifications right now.</p>
            ) : (
              <ul>
                {notifications.map((n) => (
                  <li key={n.id}>
                    <Button
                      variant="row"
                      block
                      className={cn("items-start gap-3 px-4 py-3", !n.read && "bg-zinc-900/50")}
                      onClick={() => {
                        markAsRead(n.id);
                        onOpenChange(false);
                        router.push(n.href || "/");
                      }}
                    >
                      <span className="text-lg leading-6" aria-hidden="true">
                        {n.icon}
                      </span>
                      <span className="min-w-0 flex-1">
                        <span className="flex items-start gap-2">
                          <span className="min-w-0 text-sm font-medium text-white [overflow-wrap:anywhere]">{n.title}</span>
                          {n.read ? null : <span className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-emerald-400" aria-label="Unread" />}
                        </span>
                        {n.body ? <span className="block text-xs text-zinc-400 [overflow-wrap:anywhere]">{n.body}</span> : null}
                        <span className="block text-[11px] text-zinc-400">{feedAgeText(n.createdAt)}</span>
                      </span>
                    </Button>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="border-t border-zinc-800 px-4">
            <Link href="/settings" className={buttonVariants({ variant: "link", size: "sm", className: "font-normal" })} onClick={() => onOpenChange(false)}>
              Reminder &amp; notification settings →
            </Link>
          </div>
        </div>
      ) : null}
    </div>
  );
}
