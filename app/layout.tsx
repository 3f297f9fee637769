import type { Metadata, Viewport } from "next";
import "./globals.css";
import { NotificationProvider } from "@/components/notifications/NotificationProvider";
import { AppShell } from "@/components/shell/AppShell";
import { siteOrigin } from "@/lib/shell/site";

const DEFAULT_TITLE = "Lumora — Study Time Tracker, Pomodoro Timer & Friends Leaderboard";
const DESCRIPTION =
  "Lumora is a free study-time tracker with a stopwatch, Pomodoro timer and focus mode, colour-coded subjects, streaks, exam countdowns and live leaderboards with friends.";

export const metadata: Metadata = {
  metadataBase: new URL(siteOrigin()),
  title: DEFAULT_TITLE,
  description: DESCRIPTION,
  applicationName: "Lumora",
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
    <html lang="en">
      <body className="min-h-screen bg-zinc-950 text-zinc-100 antialiased">
        <NotificationProvider>
          <AppShell>{children}</AppShell>
        </NotificationProvider>
      </body>
    </html>
  );
}
