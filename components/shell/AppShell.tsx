"use client";

// The frame around every route: top bar, bottom tab bar, sign-out, and the feedback switch.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { usePathname, useRouter } from "next/navigation";
import { signOut as signOutOfAccount } from "@/lib/backend/auth";
import { isNativePlatform, styleStatusBar } from "@/lib/platform/bridge";
import { TopBar, OPEN_FEEDBACK_EVENT } from "./TopBar";
import { TabBar } from "./TabBar";
import { useShellUser } from "./useShellUser";
import dynamic from "next/dynamic";
import { whenIdle } from "@/lib/platform/idle";
import { AppUpdateNotice } from "@/components/pwa/AppUpdateNotice";

// Opened from the feedback button only: its code arrives once the page is idle.
const loadFeedback = () => import("@/components/feedback/FeedbackDialog").then((m) => m.FeedbackDialog);
const FeedbackDialog = dynamic(loadFeedback);
whenIdle(loadFeedback);

export function AppShell({ children }: { children: ReactNode }) {
  const pathname = usePathname() ?? "/";
  const router = useRouter();
  const user = useShellUser(pathname);
  const [isPhoneApp, setIsPhoneApp] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const barRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const native = isNativePlatform();
    setIsPhoneApp(native);
    if (native) void styleStatusBar("#09090b");
  }, []);

  useEffect(() => {
    const onFeedback = () => {
      setNotificationsOpen(false);
      setFeedbackOpen(true);
    };
    window.addEventListener(OPEN_FEEDBACK_EVENT, onFeedback);
    return () => window.removeEventListener(OPEN_FEEDBACK_EVENT, onFeedback);
  }, []);

  // A press anywhere outside the top bar, or the Escape key, closes the panel.
  useEffect(() => {
    if (!notificationsOpen) return;
    const onPress = (e: MouseEvent) => {
      if (barRef.current && e.target instanceof Node && !barRef.current.contains(e.target)) setNotificationsOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setNotificationsOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPress);
      document.removeEventListener("keydown", onKey);
    };
  }, [notificationsOpen]);

  useEffect(() => {
    if (!user.signedIn) setNotificationsOpen(false);
  }, [user.signedIn]);

  const closeFeedback = useCallback(() => setFeedbackOpen(false), []);

  const signOut = useCallback(async () => {
    setNotificationsOpen(false);
    await signOutOfAccount();
    router.push("/login");
    router.refresh();
  }, [router]);

  return (
    <div className="flex min-h-screen flex-col" data-phone-app={isPhoneApp ? "true" : undefined} data-feedback-open={feedbackOpen ? "true" : undefined}>
      <TopBar
        barRef={barRef}
        user={user}
        isPhoneApp={isPhoneApp}
        pathname={pathname}
        notificationsOpen={notificationsOpen}
        onNotificationsOpenChange={setNotificationsOpen}
        onSignOut={() => void signOut()}
      />
      <div className="flex-1 pb-[calc(5rem+env(safe-area-inset-bottom)+var(--pill-lane,0px))] md:pb-[var(--pill-lane,0px)]">{children}</div>
      {user.ready ? <TabBar signedIn={user.signedIn} pathname={pathname} /> : null}
      {feedbackOpen ? <FeedbackDialog open onClose={closeFeedback} /> : null}
      <AppUpdateNotice />
    </div>
  );
}
