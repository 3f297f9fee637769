"use client";

// The download page: the Android package and the browser extension on the web; inside the phone
// app, an invitation to pass the page on to a friend.
import { useEffect, useState, type MouseEvent } from "react";
import Link from "next/link";
import { useToast } from "@/components/notifications/NotificationProvider";
import { isNativePlatform } from "@/lib/platform/bridge";
import { siteOrigin } from "@/lib/shell/site";
import { androidPackage, downloadShareLink, extensionArchive, type DownloadFile } from "@/lib/download/links";
import { checkFile, type FileAvailability } from "@/lib/download/availability";
import { SiteFooter } from "@/components/shell/SiteFooter";
import { Badge, Button, Card, buttonVariants } from "@/components/ui";
import { SecureContextNote } from "@/components/shell/SecureContextNote";
import { INSTALL_NEEDS_HTTPS } from "@/lib/platform/secureContext";

const FEATURES = [
  { emoji: "⏱️", title: "Focus & Pomodoro", text: "Full-screen Focus Mode, Pomodoro blocks, screen wake-lock, and background lock-screen notifications." },
  { emoji: "🟢", title: "Live Friends & Streaks", text: "See when friends are studying in real time, compare daily & weekly leaderboards, and unlock badges." },
  { emoji: "📊", title: "Synced Cloud + CSV", text: "Your study history syncs automatically between web and Android, and exports to Excel-ready CSV anytime." },
];

/** Watches whether a deployment file is served, asked once on the web. */
function useAvailability(file: DownloadFile, enabled: boolean): FileAvailability {
  const [state, setState] = useState<FileAvailability>("checking");
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void checkFile(file.href).then((s) => {
      if (live) setState(s);
    });
    return () => {
      live = false;
    };
  }, [file.href, enabled]);
  return state;
}

function FileLink({
  file,
  label,
  state,
  missingText,
  onStart,
}: {
  file: DownloadFile;
  label: string;
  state: FileAvailability;
  missingText: string;
  onStart(): void;
}) {
  if (state === "missing") {
    return (
      <div className="flex flex-col items-start gap-1">
        <span aria-disabled="true" className={buttonVariants({ size: "lg", className: "px-6 text-base hover:bg-emerald-600" })}>
          {label}
        </span>
        <p role="status" className="text-sm text-amber-400">
          {missingText}
        </p>
      </div>
    );
  }
  return (
    <a href={file.href} download={file.fileName} onClick={(e: MouseEvent) => (e.button === 0 ? onStart() : undefined)} className={buttonVariants({ size: "lg", className: "px-6 text-base" })}>
      {label}
    </a>
  );
}

export function DownloadScreen() {
  const toast = useToast();
  const [phoneApp, setPhoneApp] = useState(false);
  const [checked, setChecked] = useState(false);
  const apk = androidPackage();
  const zip = extensionArchive();

  useEffect(() => {
    setPhoneApp(isNativePlatform());
    setChecked(true);
  }, []);

  const webForm = checked && !phoneApp;
  const apkState = useAvailability(apk, webForm);
  const zipState = useAvailability(zip, webForm);

  const copyLink = async () => {
    const link = downloadShareLink(typeof window !== "undefined" ? window.location.origin : "", siteOrigin());
    try {
      if (!navigator.clipboard?.writeText) throw new Error("clipboard unavailable");
      await navigator.clipboard.writeText(link);
      toast.success("Download link copied!", "Send it to your friends.");
    } catch {
      toast.error("Could not copy link");
    }
  };

  return (
    <>
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-4xl px-6 py-10">
        <section className="flex flex-col items-center text-center">
          {/* eslint-disable-next-line @next/next/no-img-element */}
          <img
            src="/playstore-icon-512.png"
            alt="Lumora App Icon"
            width={96}
            height={96}
            className="h-24 w-24 rounded-3xl border border-zinc-800 bg-zinc-900 shadow-lg"
            onError={(e) => {
              // The store icon is a deployment asset; the site icon stands in when it is absent.
              const img = e.currentTarget;
              if (!img.src.endsWith("/icon.svg")) img.src = "/icon.svg";
            }}
          />
          <div className="mt-5 flex flex-wrap justify-center gap-2">
            <Badge tone="outline" size="md" className="bg-zinc-900 px-3 font-medium">Android App · v1.0</Badge>
            <Badge tone="outline" size="md" className="bg-zinc-900 px-3 font-medium">Android 7.0+ · ~5.3 MB</Badge>
          </div>
          <h1 className="mt-4 text-3xl font-bold text-white sm:text-4xl">Download Lumora</h1>
          <p className="mt-3 max-w-2xl text-zinc-400">
            Install Lumora directly on your Android phone for distraction-free focus timers, native Pomodoro & exam reminders, live friend leaderboards, and instant CSV exports.
          </p>

          {phoneApp ? (
            <Card as="div" padding="lg" className="mt-8 w-full max-w-md border-emerald-500/30 bg-emerald-500/10">
              <p className="font-semibold text-emerald-300">You&apos;re using the Lumora Android App ✓</p>
              <p className="mt-2 text-sm text-zinc-300">Want to invite a friend? Copy the download link below and send it to them!</p>
              <Button size="lg" block className="mt-4 px-6 text-base" onClick={() => void copyLink()}>
                Copy Link for a Friend
              </Button>
            </Card>
          ) : (
            <div className="mt-8 flex flex-col items-center gap-3">
              <div className="flex flex-wrap items-start justify-center gap-3">
                <FileLink
                  file={apk}
                  label="Download Android APK"
                  state={apkState}
                  missingText="The Android app file is not available on this server right now."
                  onStart={() => toast.info("Downloading Lumora.apk...", "Open the downloaded APK on your Android phone to install.")}
                />
                <Button variant="secondary" size="lg" className="px-6 text-base" onClick={() => void copyLink()}>
                  Copy Share Link
                </Button>
              </div>
              <Link href="/timer" className={buttonVariants({ variant: "link", className: "font-normal" })}>
                Or use in browser →
              </Link>
              <SecureContextNote text={INSTALL_NEEDS_HTTPS} />
            </div>
          )}
        </section>

        <section className="mt-12 grid gap-4 sm:grid-cols-3">
          {FEATURES.map((f) => (
            <Card as="div" key={f.title} className="p-5 md:p-5">
              <p className="text-2xl" aria-hidden="true">
                {f.emoji}
              </p>
              <h2 className="mt-2 font-semibold text-white">{f.title}</h2>
              <p className="mt-1 text-sm text-zinc-400">{f.text}</p>
            </Card>
          ))}
        </section>

        <Card tone="plain" padding="lg" className="mt-12">
          <h2 className="text-xl font-bold text-white">How to Install on Android</h2>
          <ol className="mt-4 list-decimal space-y-2 pl-5 text-zinc-300">
            <li>Tap &quot;Download Android APK&quot; above to save &quot;Lumora.apk&quot; to your phone.</li>
            <li>
              Open the downloaded file and, if Android asks, enable &quot;Allow from this source&quot; (if Play Protect asks, tap &quot;More details → Install anyway&quot;).
            </li>
            <li>Sign in with your Lumora account and enable notifications under &quot;Settings&quot;.</li>
          </ol>
        </Card>

        <Card id="extension" tone="plain" padding="lg" className="mt-12 scroll-mt-24">
          <div className="flex flex-wrap gap-2">
            <Badge tone="outline" size="md" className="bg-zinc-900 px-3 font-medium">Browser Extension · PC & Mac</Badge>
            <Badge tone="outline" size="md" className="bg-zinc-900 px-3 font-medium">Chrome · Edge · Brave</Badge>
          </div>
          <h2 className="mt-4 text-2xl font-bold text-white">Lumora Screen Time Guard</h2>
          <p className="mt-2 text-zinc-400">
            Automatically tracks active websites only while your Lumora Focus Timer is running, alerts you when distractions cut into study time, and syncs directly to your Dashboard Green→Red
            risk meter.
          </p>
          <div className="mt-5">
            {phoneApp ? null : (
              <FileLink
                file={zip}
                label="Download Extension (.zip)"
                state={zipState}
                missingText="The browser extension file is not available on this server right now."
                onStart={() => toast.info("Downloading Lumora-Extension.zip...", "Unzip it, then load unpacked in chrome://extensions.")}
              />
            )}
          </div>
          <ol className="mt-5 list-decimal space-y-2 pl-5 text-zinc-300">
            <li>Download and extract &quot;Lumora-Extension.zip&quot; to a folder.</li>
            <li>
              Open &quot;chrome://extensions&quot; (or &quot;edge://extensions&quot;), enable &quot;Developer mode&quot; in the top-right, click &quot;Load unpacked&quot; and select the extracted
              folder.
            </li>
            <li>Click the Lumora extension icon and sign in once to sync PC sites live to your Dashboard.</li>
          </ol>
        </Card>
      </main>
      {phoneApp ? null : <SiteFooter />}
    </>
  );
}
