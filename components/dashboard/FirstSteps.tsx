"use client";

import Link from "next/link";
import { useEffect, useState } from "react";
import { getSupabase, isOffline } from "@/lib/backend/client";
import { hasFriendOrGroup } from "@/lib/backend/dashboard";
import { Card, buttonVariants } from "@/components/ui";

interface Step {
  key: string;
  label: string;
  done: boolean;
  href: string;
  action: string;
}

/** A new account's dashboard: the few steps of a first hour, in place of a wall of zeros. */
export function FirstSteps({ userId, hasSubject, hasSession }: { userId: string; hasSubject: boolean; hasSession: boolean }) {
  const [social, setSocial] = useState(false);
  useEffect(() => {
    if (!userId || isOffline()) return;
    let alive = true;
    void getSupabase()
      .then((db) => hasFriendOrGroup(db, userId))
      .then((yes) => alive && setSocial(yes))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [userId]);

  const steps: Step[] = [
    { key: "subject", label: "Add a subject", done: hasSubject, href: "/subject", action: "Add subject" },
    { key: "session", label: "Time a first session", done: hasSession, href: "/timer", action: "Start Timer" },
    { key: "social", label: "Add a friend or join a group", done: social, href: "/friends", action: "Open Friends" },
  ];
  const left = steps.filter((s) => !s.done).length;
  return (
    <Card label="First steps" data-testid="first-steps">
      <h2 className="text-lg font-semibold text-white">First steps</h2>
      <p className="text-sm text-zinc-400">{left === 0 ? "All set — your figures show here once you study." : `${steps.length - left} of ${steps.length} done. Your figures show here after your first session.`}</p>
      <ol className="mt-3 space-y-2">
        {steps.map((s) => (
          <li key={s.key} data-step={s.key} data-done={s.done ? "true" : "false"} className="flex flex-wrap items-center justify-between gap-2 rounded-xl border border-zinc-800 bg-zinc-950/40 px-3 py-2">
            <span className={`flex items-center gap-2 text-sm ${s.done ? "text-zinc-400 line-through" : "text-zinc-100"}`}>
              <span aria-hidden className={`grid h-6 w-6 place-items-center rounded-full border text-xs ${s.done ? "border-emerald-500 bg-emerald-500/20 text-emerald-300" : "border-zinc-600 text-zinc-500"}`}>
                {s.done ? "✓" : ""}
              </span>
              {s.label}
              <span className="sr-only">{s.done ? " (done)" : " (to do)"}</span>
            </span>
            {s.done ? null : (
              <Link href={s.href} prefetch={false} className={buttonVariants({ variant: "secondary", size: "sm" })}>
                {s.action}
              </Link>
            )}
          </li>
        ))}
      </ol>
    </Card>
  );
}
