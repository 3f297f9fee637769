"use client";

import { HistoryScreen } from "@/components/history/HistoryScreen";

export default function HistoryPage() {
  return <HistoryScreen />;
}
