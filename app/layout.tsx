import type { Metadata, Viewport } from "next";
import "./globals.css";
import { NotificationProvider } from "@/components/notifications/NotificationProvider";
import { AppShell } from "@/components/shell/AppShell";
import { ExtensionPairingCode } from "@/components/screentime/ExtensionPairingCode";
import { SessionSyncProvider } from "@/components/offline/SessionSyncProvider";
import { siteOrigin } from "@/lib/shell/site";
import { NATIVE_MARK_SCRIPT } from "@/lib/shell/nativeMark";
import { APP_LAUNCH_MARK_SCRIPT } from "@/lib/pwa/launchMark";
import { earlySettingsScript } from "@/lib/backend/earlySettings";

const EARLY_SETTINGS_SCRIPT = earlySettingsScript();

const DEFAULT_TITLE = "Lumora — Study Time Tracker, Pomodoro Timer & Friends Leaderboard";
const DESCRIPTION =
  "Lumora is a free study-time tracker with a stopwatch, Pomodoro timer and focus mode, colour-coded subjects, streaks, exam countdowns and live leaderboards with friends.";

export const metadata: Metadata = {
  metadataBase: new URL(siteOrigin()),
  title: DEFAULT_TITLE,
  description: DESCRIPTION,
  applicationName: "Lumora",
  // The one drawn icon; the build renders the PNG icons of the manifest and the extension from it.
  icons: { icon: { url: "/icon.svg", type: "image/svg+xml" } },
  openGraph: { type: "website", siteName: "Lumora", title: DEFAULT_TITLE, description: DESCRIPTION },
  twitter: { card: "summary", title: DEFAULT_TITLE, description: DESCRIPTION },
};

export const viewport: Viewport = {
  themeColor: "#09090b",
  width: "device-width",
  initialScale: 1,
  viewportFit: "cover",
  colorScheme: "dark",
};

export default function RootLayout({ children }: { children: React.ReactNode }) {
  return (
    // The inline script may mark <html> before hydration, hence the suppressed attribute warning.
    <html lang="en" suppressHydrationWarning>
      <head>
        <script dangerouslySetInnerHTML={{ __html: NATIVE_MARK_SCRIPT }} />
        <script dangerouslySetInnerHTML={{ __html: APP_LAUNCH_MARK_SCRIPT }} />
        {EARLY_SETTINGS_SCRIPT ? <script dangerouslySetInnerHTML={{ __html: EARLY_SETTINGS_SCRIPT }} /> : null}
      </head>
      <body className="min-h-screen bg-zinc-950 text-zinc-100 antialiased">
        <NotificationProvider>
          <SessionSyncProvider>
            <AppShell>{children}</AppShell>
          </SessionSyncProvider>
        </NotificationProvider>
        <ExtensionPairingCode />
      </body>
    </html>
  );
}
