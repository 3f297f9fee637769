"use client";

import "@/lib/backend/clientLibrary";
import { Suspense } from "react";
import { RoomScreen } from "@/components/rooms/RoomScreen";

export default function RoomPage() {
  return (
    <Suspense fallback={<RoomLoading />}>
      <RoomScreen />
    </Suspense>
  );
}

function RoomLoading() {
  return (
    <main className="mx-auto max-w-xl px-4 py-10">
      <p className="text-zinc-400">Opening the room...</p>
    </main>
  );
}
