import type { Metadata } from "next";
import Link from "next/link";
import { LandingGate } from "@/components/shell/LandingGate";
import { SiteFooter } from "@/components/shell/SiteFooter";
import { Badge, Card, buttonVariants } from "@/components/ui";

export const metadata: Metadata = { alternates: { canonical: "/" } };

const FEATURES = [
  { icon: "⏱️", title: "Stopwatch, Pomodoro & Focus Mode", text: "Time open-ended sessions, run 25/5, 50/10 or custom Pomodoro blocks, or go full screen to shut out the rest." },
  { icon: "👥", title: "Study With Friends & Live Status", text: "Add friends, climb daily and weekly leaderboards and see who is studying right now." },
  { icon: "🎨", title: "Color-Coded Subjects & Analytics", text: "Give every subject a colour and see where your hours go with clear daily and weekly charts." },
  { icon: "🔥", title: "Streaks, Reminders & Badges", text: "Keep your streak alive with daily reminders and unlock badges and profile effects as you go." },
  { icon: "📅", title: "Exam Countdowns & Session Notes", text: "Count down to every exam and note what you worked on in each session." },
  { icon: "🛡️", title: "Screen Time Guard & CSV Export", text: "See how distracted each focus session was, and export your full history as a CSV file." },
];

const FAQ = [
  {
    q: "Which timers does Lumora have?",
    a: "A stopwatch for open-ended study, a Pomodoro timer with 25/5, 50/10 or your own lengths, and a full-screen focus view. Every finished run is saved as a session for the subject you picked.",
  },
  {
    q: "Can I study with my friends?",
    a: "Yes. Send friend requests by username, compare study time on daily and weekly leaderboards, see who is studying live, join study groups with an invite code and challenge friends to duels.",
  },
  {
    q: "Can I export my study history?",
    a: "Yes. The history screen exports every session, with subject, duration, date and note, as a CSV file you can open in any spreadsheet.",
  },
  {
    q: "Do I need an account?",
    a: "No account is needed to try the timer. Create a free account to save sessions, see your statistics and study with friends, on the web and in the Android app.",
  },
];

function WebLanding() {
  return (
    <main id="main-content" tabIndex={-1}>
      <section className="mx-auto max-w-5xl px-6 pt-16 pb-20 text-center md:pt-24">
        <Badge tone="accent" size="md" className="border border-violet-500/40 bg-violet-500/10 px-3 font-medium">
          Web & Android Study App
        </Badge>
        <h1 className="mx-auto mt-6 max-w-3xl text-4xl font-black tracking-tight text-white md:text-6xl">Study Tracker Built for Deep Focus & Consistency</h1>
        <p className="mx-auto mt-6 max-w-2xl text-lg text-zinc-400">
          Lumora times your study sessions per subject, turns them into streaks, goals and charts, and lets you keep each other on track with friends — in your browser or on your Android phone.
        </p>
        <div className="mt-10 flex flex-col justify-center gap-3 sm:flex-row">
          <Link href="/timer" className={buttonVariants({ size: "lg", className: "px-6 text-base" })}>
            Start Studying
          </Link>
          <Link href="/download" className={buttonVariants({ variant: "secondary", size: "lg", className: "px-6 text-base" })}>
            Download Android App
          </Link>
        </div>
      </section>

      <section className="mx-auto max-w-6xl px-6 pb-20">
        <h2 className="text-center text-2xl font-bold text-white md:text-3xl">Everything You Need to Track Your Study Time</h2>
        <div className="mt-10 grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
          {FEATURES.map((f) => (
            <Card as="div" key={f.title} padding="lg" className="bg-zinc-900/50">
              <span className="text-2xl" aria-hidden="true">
                {f.icon}
              </span>
              <h3 className="mt-3 font-semibold text-white">{f.title}</h3>
              <p className="mt-2 text-sm text-zinc-400">{f.text}</p>
            </Card>
          ))}
        </div>
      </section>

      <section className="mx-auto max-w-3xl px-6 pb-20">
        <h2 className="text-center text-2xl font-bold text-white">Frequently Asked Questions</h2>
        <div className="mt-8 space-y-3">
          {FAQ.map((item) => (
            <details key={item.q} className="rounded-xl border border-zinc-800 bg-zinc-900/40 px-5 py-4">
              <summary className="cursor-pointer font-medium text-zinc-100">{item.q}</summary>
              <p className="mt-3 text-sm text-zinc-400">{item.a}</p>
            </details>
          ))}
        </div>
      </section>

      <SiteFooter />
    </main>
  );
}

export default function Landing() {
  return (
    <LandingGate>
      <WebLanding />
    </LandingGate>
  );
}
