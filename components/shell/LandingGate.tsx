"use client";

// The landing page's two faces: the static web content, or inside the phone app a spinner while the
// user is looked up, then /dashboard for a member or the welcome face for a guest. The installed web
// app starts here too (with its launch mark): a member goes on to /dashboard, a guest sees the page.
import { useLayoutEffect, useEffect, useState, type ReactNode } from "react";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { isNativePlatform } from "@/lib/platform/bridge";
import { mayHaveSession } from "@/lib/backend/client";
import { APP_LAUNCH_ATTRIBUTE } from "@/lib/pwa/launchMark";
import { isAppLaunch } from "@/lib/pwa/manifest";
import { getCurrentUser } from "@/lib/backend/auth";
import { buttonVariants } from "@/components/ui";

type Face = "web" | "checking" | "welcome";

/** Drops the launch mark from the address once the landing page stays, so a reload is a plain visit. */
function forgetLaunchMark(): void {
  const url = new URL(window.location.href);
  url.search = "";
  window.history.replaceState(window.history.state, "", url.toString());
}

const useIsoLayoutEffect = typeof window === "undefined" ? useEffect : useLayoutEffect;

export function LandingGate({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [face, setFace] = useState<Face>("web");

  useIsoLayoutEffect(() => {
    if (isNativePlatform()) setFace("checking");
    else if (isAppLaunch(window.location.search)) {
      if (mayHaveSession()) setFace("checking");
      else forgetLaunchMark();
    }
  }, []);

  useEffect(() => {
    if (face !== "checking") return;
    let alive = true;
    void getCurrentUser().then((user) => {
      if (!alive) return;
      if (user) router.replace("/dashboard");
      else if (isNativePlatform()) setFace("welcome");
      else {
        document.documentElement.removeAttribute(APP_LAUNCH_ATTRIBUTE);
        forgetLaunchMark();
        setFace("web");
      }
    });
    return () => {
      alive = false;
    };
  }, [face, router]);

  if (face === "web") {
    // Until the scripts run, a page marked as the phone app shows the spinner, never the web content.
    return (
      <>
        <div className="[html[data-app-launch]_&]:hidden [html[data-native]_&]:hidden">{children}</div>
        <div className="hidden [html[data-app-launch]_&]:block [html[data-native]_&]:block">
          <Spinner />
        </div>
      </>
    );
  }
  if (face === "checking") return <Spinner />;
  return (
    <main id="main-content" tabIndex={-1} className="mx-auto flex min-h-[75vh] max-w-sm flex-col items-center justify-center px-6 text-center">
      <span className="flex h-20 w-20 items-center justify-center rounded-3xl bg-gradient-to-br from-violet-500 to-fuchsia-500 text-4xl font-black text-white shadow-lg shadow-violet-900/40" aria-hidden="true">
        L
      </span>
      <h1 className="mt-6 text-3xl font-bold text-white">Lumora</h1>
      <p className="mt-3 text-zinc-400">Track study hours, build daily streaks, and stay focused together with friends.</p>
      <div className="mt-8 flex w-full flex-col gap-3">
        <Link href="/login" className={buttonVariants({ size: "lg", block: true, className: "text-base" })}>
          Sign In
        </Link>
        <Link href="/register" className={buttonVariants({ variant: "secondary", size: "lg", block: true, className: "text-base" })}>
          Create Account
        </Link>
      </div>
      <Link href="/timer" className={buttonVariants({ variant: "link", className: "mt-6 font-normal" })}>
        Try study timer as guest →
      </Link>
    </main>
  );
}

function Spinner() {
  return (
    <main id="main-content" tabIndex={-1} className="flex min-h-[70vh] items-center justify-center" aria-busy="true">
      <span className="h-10 w-10 animate-spin rounded-full border-4 border-zinc-700 border-t-emerald-400" role="status" aria-label="Loading" />
    </main>
  );
}
