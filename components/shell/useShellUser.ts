"use client";

// Who is signed in, with the name, avatar and effect ring the bars show. Paints from the per-tab
// navigation cache first, then from the profile; follows auth-state events for the app's life.
import { useCallback, useEffect, useRef, useState } from "react";
import type { User } from "@supabase/supabase-js";
import { mayHaveSession } from "@/lib/backend/client";
import { getCurrentUser, onAuthChange } from "@/lib/backend/auth";
import { loadBarProfile } from "@/lib/backend/profiles";
import { useEffectEvents } from "@/components/effects/useEffectEvents";
import { displayNameFor, readNavCache, writeNavCache } from "@/lib/shell/nav";
import { readLocal } from "@/lib/platform/storage";
import { clearDeviceCopies } from "@/lib/offline/deviceCopy";

const RESOLVED_EFFECT_KEY = "lumora_resolved_profile_effect";

function storedEffectId(): string | null {
  const raw = readLocal(RESOLVED_EFFECT_KEY);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === "string") return parsed || null;
  } catch {
    // a plain id
  }
  return raw.trim() || null;
}

export interface ShellUser {
  ready: boolean;
  signedIn: boolean;
  userId: string | null;
  displayName: string;
  avatarUrl: string | null;
  effectId: string | null;
}

const SIGNED_OUT: Omit<ShellUser, "ready"> = { signedIn: false, userId: null, displayName: "?", avatarUrl: null, effectId: null };

/**
 * `pathname` is the current route: on every route change a signed-in bar re-reads the stored
 * resolved effect, which screens such as the dashboard rewrite when they work the effect out, and a
 * shell that could not reach the backend at start tries again to follow the auth-state events.
 */
export function useShellUser(pathname?: string) {
  const [state, setState] = useState<ShellUser>({ ready: false, ...SIGNED_OUT });
  // Raised for every new user or sign-out, so that a profile answer for an older one is dropped.
  const generation = useRef(0);

  const loadProfile = useCallback(async (user: User, gen: number) => {
    const profile = await loadBarProfile(user.id);
    // Unread, the bar keeps what it shows.
    if (!profile || gen !== generation.current) return;
    const displayName = displayNameFor(profile.username, user.email);
    const avatarUrl = profile.avatarUrl;
    setState((s) => ({ ...s, displayName, avatarUrl }));
    writeNavCache(user.id, displayName, avatarUrl);
  }, []);

  const applyUser = useCallback(
    (user: User | null) => {
      const gen = ++generation.current;
      if (!user) {
        setState({ ready: true, ...SIGNED_OUT });
        return;
      }
      const cached = readNavCache(user.id);
      setState((s) => {
        const sameUser = s.userId === user.id;
        return {
          ready: true,
          signedIn: true,
          userId: user.id,
          displayName: cached?.displayName ?? (sameUser ? s.displayName : displayNameFor(null, user.email)),
          avatarUrl: cached && "avatarUrl" in cached ? (cached.avatarUrl ?? null) : sameUser ? s.avatarUrl : null,
          effectId: storedEffectId(),
        };
      });
      void loadProfile(user, gen);
    },
    [loadProfile],
  );

  // Set while the shell is mounted: follows the auth-state events unless it already does.
  const connect = useRef<(() => void) | null>(null);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    let connecting = false;
    const start = () => {
      if (connecting || unsubscribe) return;
      connecting = true;
      void getCurrentUser().then((user) => {
        if (alive) applyUser(user);
      });
      // A guest's bar follows the auth events once a sign-in makes the client.
      const late = !mayHaveSession();
      // (The first event, "INITIAL_SESSION", is left out: the start above covers it.)
      onAuthChange(
        (event, session) => {
          // Signed out here, in another window, or by the backend: no figures stay on the device.
          if (event === "SIGNED_OUT") clearDeviceCopies();
          // Leave the auth callback before calling the backend again.
          setTimeout(() => {
            if (alive) applyUser(session?.user ?? null);
          }, 0);
        },
        { whenNeeded: true },
      )
        .then((stop) => {
          if (!alive) return stop();
          if (late) {
            void getCurrentUser().then((user) => {
              if (alive) applyUser(user);
            });
          }
          unsubscribe = stop;
        })
        .catch(() => {
          // No backend: the app behaves as signed out, and the next route change tries again, so
          // that a sign-in made once the backend is back shows in the bar.
        })
        .finally(() => {
          connecting = false;
        });
    };
    start();
    connect.current = start;
    return () => {
      alive = false;
      connect.current = null;
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: bumping the current value is the point
      generation.current++;
      unsubscribe?.();
    };
  }, [applyUser]);

  useEffectEvents({
    onAvatar: (avatarUrl) => setState((s) => ({ ...s, avatarUrl })),
    onEffect: ({ resolvedEffectId }) => setState((s) => ({ ...s, effectId: resolvedEffectId })),
  });

  useEffect(() => {
    connect.current?.();
    setState((s) => {
      if (!s.signedIn) return s;
      const effectId = storedEffectId();
      return effectId === s.effectId ? s : { ...s, effectId };
    });
  }, [pathname]);

  return state;
}
