"use client";

// The room screen over its controller (lib/rooms/controller.ts): one controller per room for the
// screen's life, the page's visibility (away), a closed tab (what was studied waits on the device),
// and the wake lock while a focus block runs.
import { useEffect, useState, useSyncExternalStore } from "react";
import { useScreenWakeLock } from "@/components/timer/useScreenWakeLock";
import { RoomController } from "@/lib/rooms/controller";
import { platformRoomDeps } from "@/lib/rooms/platformDeps";

export function useRoomController(roomId: string, subject: string | null) {
  const [controller] = useState(() => new RoomController(roomId, platformRoomDeps()));
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);

  useEffect(() => {
    if (subject === null) return;
    void controller.open(subject);
    const onVisibility = () => controller.visibilityChanged();
    const onHide = () => controller.pageGone();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
      void controller.close();
    };
    // The subject is the one the screen opens with; later choices go through setSubject.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, subject === null]);

  const counting = view.status === "joined" && !!view.position?.running && view.position.phase === "focus";
  useScreenWakeLock(counting);
  return { view, controller };
}
