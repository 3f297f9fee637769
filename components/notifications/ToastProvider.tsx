"use client";

// The shell's toasts: their list, their lifetimes and the stack that shows them. Screens that only
// toast reach them through useToast(), whose value never changes, so a change of the feed or of
// the toasts themselves does not re-render them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { addToast, newToastId, removeToast, toastLifetimeMs, type Toast, type ToastAction, type ToastVariant } from "@/lib/shell/toasts";
import { ToastStack } from "./ToastStack";

export interface ToastApi {
  success(title: string, detail?: string): void;
  error(title: string, detail?: string): void;
  info(title: string, detail?: string, route?: string, action?: ToastAction): void;
  achievement(title: string, detail?: string): void;
}

/** The notification centre's own access: any variant with its route (an announcement's toast). */
export interface ToastCentre extends ToastApi {
  show(variant: ToastVariant, title: string, body?: string, route?: string, action?: ToastAction): void;
}

const ToastContext = createContext<ToastCentre | null>(null);

export function useToast(): ToastApi {
  const ctx = useContext(ToastContext);
  if (!ctx) throw new Error("useToast must be used within NotificationProvider");
  return ctx;
}

/** The toasts, or null when a view is drawn outside the provider. */
export function useToastIfAny(): ToastApi | null {
  return useContext(ToastContext);
}

export function useToastCentre(): ToastCentre {
  const ctx = useContext(ToastContext);
  if (!ctx) throw new Error("useToastCentre must be used within ToastProvider");
  return ctx;
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dismissToast = useCallback((id: string) => setToasts((list) => removeToast(list, id)), []);

  const showToast = useCallback((variant: ToastVariant, title: string, body?: string, route?: string, action?: ToastAction) => {
    const toast: Toast = { id: newToastId(), variant, title, body, route, action };
    setToasts((list) => addToast(list, toast));
    const lifetime = toastLifetimeMs(toast);
    if (lifetime === null) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => removeToast(list, toast.id));
    }, lifetime);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const toast = useMemo<ToastCentre>(
    () => ({
      show: showToast,
      success: (title, detail) => showToast("success", title, detail),
      error: (title, detail) => showToast("error", title, detail),
      info: (title, detail, route, action) => showToast("info", title, detail, route, action),
      achievement: (title, detail) => showToast("achievement", title, detail),
    }),
    [showToast],
  );

  return (
    <ToastContext.Provider value={toast}>
      {children}
      <ToastStack toasts={toasts} onDismiss={dismissToast} />
    </ToastContext.Provider>
  );
}
