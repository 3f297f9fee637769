"use client";

interface Props {
  text: string;
  onCancel(): void;
  onConfirm(): void;
}

export function ResetDialog({ text, onCancel, onConfirm }: Props) {
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/70 p-4" onClick={onCancel}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="reset-timer-title"
        className="w-full max-w-sm rounded-2xl border border-zinc-800 bg-zinc-900 p-6 shadow-xl"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="reset-timer-title" className="text-lg font-semibold">
          Reset timer?
        </h2>
        <p className="mt-2 text-sm text-zinc-400">{text}</p>
        <div className="mt-6 flex justify-end gap-3">
          <button type="button" onClick={onCancel} className="rounded-lg border border-zinc-700 px-4 py-2 text-sm hover:bg-zinc-800">
            Cancel
          </button>
          <button type="button" onClick={onConfirm} className="rounded-lg bg-rose-500 px-4 py-2 text-sm font-semibold text-white hover:bg-rose-400">
            Reset timer
          </button>
        </div>
      </div>
    </div>
  );
}
