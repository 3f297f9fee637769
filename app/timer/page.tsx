"use client";

import { TimerScreen } from "@/components/timer/TimerScreen";

export default function TimerPage() {
  return <TimerScreen />;
}
