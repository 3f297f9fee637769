import type { Metadata } from "next";

// The screen itself is a client component; the route's title and canonical address live here.
export const metadata: Metadata = {
  title: "Online Study Timer & Pomodoro Clock | Lumora",
  alternates: { canonical: "/timer" },
};

export default function TimerLayout({ children }: { children: React.ReactNode }) {
  return children;
}
