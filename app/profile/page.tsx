"use client";

import "@/lib/backend/clientLibrary";
import { Suspense } from "react";
import { ProfileScreen } from "@/components/profile/ProfileScreen";

export default function ProfilePage() {
  return (
    <Suspense fallback={<ProfileLoading />}>
      <ProfileScreen />
    </Suspense>
  );
}

function ProfileLoading() {
  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-6xl px-4 py-10">
      <p className="text-zinc-400">Loading profile...</p>
    </main>
  );
}
