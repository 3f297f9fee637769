"use client";

import { useEffect, useState } from "react";
import { returnPathIn } from "@/lib/shell/account";

/**
 * The page an account form returns to, from its address's `?next=` (a page of this site, checked
 * with safeReturnPath), or null. Read once the page is in place: the exported page is the same for
 * every address, and on a move within the app the address changes only as the new page commits.
 */
export function useReturnPath(): string | null {
  const [next, setNext] = useState<string | null>(null);
  useEffect(() => setNext(returnPathIn(window.location.search)), []);
  return next;
}
