"use client";

// The code the browser extension asks this page to show while the student pairs it with this
// Lumora in its popup: on whichever screen is open, until the pairing is done or the code lapses.
import { useEffect, useState } from "react";
import { PAIR_CODE_SHOWN_MS, pairCodeFromMessage } from "@/lib/screentime/pairing";
import { IconButton } from "@/components/ui";

export function ExtensionPairingCode() {
  const [code, setCode] = useState<string | null>(null);

  useEffect(() => {
    let lapse: ReturnType<typeof setTimeout> | undefined;
    const onMessage = (e: MessageEvent) => {
      const next = pairCodeFromMessage(e);
      if (next === undefined) return;
      clearTimeout(lapse);
      setCode(next);
      if (next !== null) lapse = setTimeout(() => setCode(null), PAIR_CODE_SHOWN_MS);
    };
    window.addEventListener("message", onMessage);
    return () => {
      clearTimeout(lapse);
      window.removeEventListener("message", onMessage);
    };
  }, []);

  if (code === null) return null;
  return (
    <aside
      aria-label="Browser extension pairing"
      data-testid="extension-pairing"
      className="fixed bottom-24 left-1/2 z-50 w-[min(22rem,calc(100vw-2rem))] -translate-x-1/2 rounded-2xl border border-violet-500/40 bg-zinc-900 p-4 shadow-xl md:bottom-6"
    >
      <div className="flex items-start justify-between gap-3">
        <p className="text-sm font-semibold text-zinc-100">Pair Lumora Screen Time Guard</p>
        <IconButton label="Hide pairing code" onClick={() => setCode(null)} className="-m-2 text-base text-zinc-400">
          ×
        </IconButton>
      </div>
      <p className="mt-1 text-xs text-zinc-400">Type this code into the extension&apos;s popup to pair it with this Lumora. Never type it anywhere else.</p>
      <p className="mt-3 text-center font-mono text-3xl font-bold tracking-[0.3em] text-zinc-50" data-testid="extension-pairing-code">
        {code}
      </p>
    </aside>
  );
}
