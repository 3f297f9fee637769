"use client";

import { useEffect, useState } from "react";
import { onInsecureOrigin } from "@/lib/platform/secureContext";

/** One line saying a feature needs https, shown only on a plain-http address (after mount: the static page cannot know). */
export function SecureContextNote({ text, className = "" }: { text: string; className?: string }) {
  const [insecure, setInsecure] = useState(false);
  useEffect(() => setInsecure(onInsecureOrigin()), []);
  if (!insecure) return null;
  return (
    <p role="note" data-testid="secure-context-note" className={`rounded-lg border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm text-amber-200 ${className}`}>
      {text}
    </p>
  );
}
