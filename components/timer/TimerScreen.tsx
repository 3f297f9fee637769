"use client";

import dynamic from "next/dynamic";
import { useEffect, useRef } from "react";
import { ClockAnnouncer } from "./ClockAnnouncer";
import { FocusFace } from "./FocusFace";
import { NormalFace } from "./NormalFace";
import { useTimerController } from "./useTimerController";
import { whenIdle } from "@/lib/platform/idle";
import { longRunDialogText, resetDialogText } from "@/lib/timer/state";

// The dialogs are not needed to start a run: their code arrives once the page is idle.
const loadReset = () => import("./ResetDialog").then((m) => m.ResetDialog);
const loadLongRun = () => import("./LongRunDialog").then((m) => m.LongRunDialog);
const loadAccountOffer = () => import("./AccountOfferDialog").then((m) => m.AccountOfferDialog);
const loadReport = () => import("./SessionReportDialog").then((m) => m.SessionReportDialog);
const ResetDialog = dynamic(loadReset);
const SessionReportDialog = dynamic(loadReport);
const LongRunDialog = dynamic(loadLongRun);
const AccountOfferDialog = dynamic(loadAccountOffer);
whenIdle(() => Promise.all([loadReset(), loadReport(), loadLongRun(), loadAccountOffer()]));

export function TimerScreen() {
  const timer = useTimerController();
  // Leaving the focus view (Escape or "Exit Focus") gives focus back to "Focus Mode".
  const focusModeButton = useRef<HTMLButtonElement>(null);
  const wasFocusView = useRef(timer.focusView);
  useEffect(() => {
    if (wasFocusView.current && !timer.focusView) focusModeButton.current?.focus();
    wasFocusView.current = timer.focusView;
  }, [timer.focusView]);
  return (
    <>
      <main id="main-content" tabIndex={-1}>{timer.focusView ? <FocusFace timer={timer} /> : <NormalFace timer={timer} focusModeRef={focusModeButton} />}</main>
      <ClockAnnouncer state={timer.state} saving={timer.saving} />
      {timer.resetConfirmOpen && <ResetDialog text={resetDialogText(timer.state)} onCancel={timer.actions.cancelReset} onConfirm={timer.actions.resetTimer} />}
      {timer.longRun !== null && (
        <LongRunDialog
          text={longRunDialogText(timer.longRun)}
          onCancel={timer.actions.cancelLongRun}
          onDiscard={timer.actions.discardLongRun}
          onSaveLongest={() => void timer.actions.saveLongestSession()}
        />
      )}
      {timer.accountOffer && <AccountOfferDialog onClose={timer.actions.closeAccountOffer} />}
      {timer.report && <SessionReportDialog key={timer.report.completedAtIso} report={timer.report} onClose={timer.actions.closeReport} />}
    </>
  );
}
