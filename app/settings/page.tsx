"use client";

import { SettingsScreen } from "@/components/settings/SettingsScreen";

export default function SettingsPage() {
  return <SettingsScreen />;
}
