import { useEffect, useSyncExternalStore } from "react";
import { AppColor } from "../utils/Colors";
import { toastColors, toastDurationMs, toastQueue } from "./ToastWidget";

const subscribe = (listener: () => void) => toastQueue.subscribe(listener);
const current = () => toastQueue.current();

/**
 * Draws the toast on screen, above pages and dialogs, for the short duration; toasts
 * shown in quick succession follow one another. Screen readers hear each one.
 */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, current);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => toastQueue.done(toast.id), toastDurationMs);
    return () => clearTimeout(timer);
  }, [toast]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "calc(64px + env(safe-area-inset-bottom, 0px))",
        zIndex: 2000,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {toast && (
        <div
          key={toast.id}
          data-toast-kind={toast.kind}
          style={{
            maxWidth: "calc(100% - 48px)",
            padding: "10px 16px",
            borderRadius: 20,
            backgroundColor: toastColors[toast.kind],
            color: AppColor.whiteColor,
            fontSize: 14,
            lineHeight: 1.35,
            textAlign: "center",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
            animation: "tavrolen-toast-in 150ms ease-out",
          }}
        >
          {toast.message}
        </div>
      )}
      <style>{"@keyframes tavrolen-toast-in{from{opacity:0}to{opacity:1}}"}</style>
    </div>
  );
}
