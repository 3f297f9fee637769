"use client";

import "@/lib/backend/clientLibrary";
import Link from "next/link";
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { OfflineMark } from "@/components/offline/OfflineMark";
import { useSessionSync } from "@/components/offline/SessionSyncProvider";
import dynamic from "next/dynamic";
import { AchievementsGrid } from "@/components/dashboard/AchievementsGrid";
import { AfterFirstPaint } from "@/components/dashboard/AfterFirstPaint";
import { ExamsSection, type ExamFormState } from "@/components/dashboard/ExamsSection";
import { FirstSteps } from "@/components/dashboard/FirstSteps";
import { GoalCard } from "@/components/dashboard/GoalCard";
import { Button, Card, buttonVariants } from "@/components/ui";
import { RecentSessions } from "@/components/dashboard/RecentSessions";
import { SubjectTotals } from "@/components/dashboard/SubjectTotals";
import { StreakTiles, SummaryTiles } from "@/components/dashboard/SummaryTiles";
import { WeekBars } from "@/components/dashboard/WeekBars";
import { useDashboardData } from "@/components/dashboard/useDashboardData";
import { useGoalSaver } from "@/components/dashboard/useGoalSaver";

import { ScreenTimeSection } from "@/components/screentime/ScreenTimeSection";
import { buildShareCardData } from "@/lib/sharecard";
import { computeAchievements, unlockedAchievementIds } from "@/lib/achievements";
import { getSupabase } from "@/lib/backend/client";
import { deleteExam, insertExam } from "@/lib/backend/exams";
import type { Exam } from "@/lib/backend/types";
import { shiftMonth } from "@/lib/dashboard/calendar";
import { sortExams, writeLocalExams } from "@/lib/dashboard/exams";
import { computeDashboardFigures } from "@/lib/dashboard/figures";
import { deviceRow, deviceSessionsAfter, withDeviceSessions } from "@/lib/offline/merge";
import { buildSessionIndex } from "@/lib/dashboard/sessionIndex";
import { mergeUnlockIds, resolveProfileEffect, writeResolvedEffectId } from "@/lib/effects";
import { applyEffectUpdate } from "@/lib/effects/events";
import { useEffectEvents } from "@/components/effects/useEffectEvents";

// The charts are drawn after the figures (AfterFirstPaint), and their code is read then too.
const loadHeatMap = () => import("@/components/charts/HeatMap").then((m) => m.HeatMap);
const loadHourChart = () => import("@/components/charts/HourChart").then((m) => m.HourChart);
const loadMonthlyChart = () => import("@/components/charts/MonthlyChart").then((m) => m.MonthlyChart);
const loadCalendar = () => import("@/components/dashboard/StudyCalendar").then((m) => m.StudyCalendar);
const HeatMap = dynamic(loadHeatMap);
const HourChart = dynamic(loadHourChart);
const MonthlyChart = dynamic(loadMonthlyChart);
const StudyCalendar = dynamic(loadCalendar);

// Dialogs opened now and then: their code is fetched when first opened.
const EffectPicker = dynamic(() => import("@/components/effects/EffectPicker").then((m) => m.EffectPicker));
const ShareCardDialog = dynamic(() => import("@/components/share/ShareCardDialog").then((m) => m.ShareCardDialog));

const EMPTY_FORM: ExamFormState = { open: false, title: "", subject: "", date: "", saving: false };

function DashboardHeading({ children }: { children?: React.ReactNode }) {
  return (
    <div>
      <h1 className="text-3xl font-bold text-white">Dashboard</h1>
      <p className="text-sm text-zinc-400">Your study overview &amp; consistency.</p>
      {children}
    </div>
  );
}

export default function DashboardPage() {
  const { toast, refreshSchedules } = useNotifications();
  const [data, setData] = useDashboardData();
  const { userId, loading, colors, goalMinutes, exams, localExams, effectPrefs, challengeEffects } = data;
  // Sessions kept on this device count as the student's own until the backend lists them.
  const sync = useSessionSync();
  const sessions = useMemo(
    () => withDeviceSessions(data.sessions, deviceSessionsAfter(sync.waiting, sync.stored, data.sessionsReadAt), deviceRow),
    [data.sessions, data.sessionsReadAt, sync.waiting, sync.stored],
  );
  const waitingIds = useMemo(() => new Set(sync.waiting.map((e) => e.id)), [sync.waiting]);
  // The charts follow a new session list in a render of their own, after the figures.
  const chartSessions = useDeferredValue(sessions);
  const [shownMonth, setShownMonth] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1);
  });
  const [form, setForm] = useState<ExamFormState>(EMPTY_FORM);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);

  const index = useMemo(() => buildSessionIndex(sessions), [sessions]);
  const firstSteps = !!userId && sessions.length === 0;
  // Evaluated at render time: the dashboard has no clock tick of its own.
  const figures = computeDashboardFigures(index, Date.now(), colors);
  const achievements = useMemo(() => computeAchievements(sessions), [sessions]);
  const unlockedIds = useMemo(() => unlockedAchievementIds(achievements), [achievements]);
  const activeEffect = useMemo(
    () => resolveProfileEffect(effectPrefs.effectPref, mergeUnlockIds(unlockedIds, challengeEffects)),
    [effectPrefs.effectPref, unlockedIds, challengeEffects],
  );

  useEffect(() => {
    if (!loading) writeResolvedEffectId(activeEffect?.id ?? null);
  }, [loading, activeEffect]);

  // Timing marks for the paint benchmark: figures from the cache, then from the backend.
  useEffect(() => {
    if (data.source === "none") return;
    const name = `lumora-dashboard-${data.source}`;
    const frame = requestAnimationFrame(() => performance.mark(name));
    return () => cancelAnimationFrame(frame);
  }, [data.source]);

  useEffectEvents({
    userId: data.userId,
    onEffect: (update) => setData((d) => ({ ...d, effectPrefs: applyEffectUpdate(d.effectPrefs, update) })),
    onChallengeEffects: (challengeEffects) => setData((d) => ({ ...d, challengeEffects })),
  });

  const saveGoal = useGoalSaver(useCallback((message: string) => toast.error("Could not save goal", message), [toast]));
  const changeGoal = (minutes: number) => {
    setData((d) => ({ ...d, goalMinutes: minutes }));
    saveGoal(minutes);
  };

  const setExams = (next: Exam[]) => setData((d) => ({ ...d, exams: next }));

  const addExam = async () => {
    if (form.saving || !userId) return;
    const title = form.title.trim();
    const date = form.date;
    if (!title || !date) return;
    const subject = form.subject || null;
    if (localExams) {
      const list = sortExams([...exams, { id: Date.now(), title, subject, exam_date: date }]);
      setExams(list);
      writeLocalExams(userId, list);
      setForm((f) => ({ ...f, title: "", date: "", open: false }));
      toast.success("Exam countdown added!", title);
      return;
    }
    setForm((f) => ({ ...f, saving: true }));
    const { exam, error } = await insertExam(await getSupabase(), userId, { title, subject, exam_date: date });
    if (error || !exam) {
      setForm((f) => ({ ...f, saving: false }));
      toast.error("Could not add exam", error?.message);
      return;
    }
    setData((d) => ({ ...d, exams: sortExams([...d.exams, exam]) }));
    setForm((f) => ({ ...f, saving: false, title: "", date: "", open: false }));
    toast.success("Exam countdown added!", title);
    void refreshSchedules();
  };

  const removeExam = async (exam: Exam) => {
    if (!userId) return;
    if (localExams) {
      const list = exams.filter((e) => e.id !== exam.id);
      setExams(list);
      writeLocalExams(userId, list);
      return;
    }
    const error = await deleteExam(await getSupabase(), userId, exam.id);
    if (error) {
      toast.error("Could not remove exam");
      return;
    }
    setData((d) => ({ ...d, exams: d.exams.filter((e) => e.id !== exam.id) }));
    void refreshSchedules();
  };

  if (loading) {
    // The frame is drawn at once (it is in the page's HTML), so the first paint waits for nothing.
    return (
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-6xl space-y-5 px-4 py-6 md:py-8">
        <DashboardHeading />
        <p className="text-zinc-400" role="status">
          Loading dashboard...
        </p>
      </main>
    );
  }

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-6xl space-y-5 px-4 py-6 md:py-8">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <DashboardHeading>{data.offline ? <OfflineMark syncedAt={data.syncedAt} /> : null}</DashboardHeading>
        <div className="flex gap-2">
          <Button variant="secondary" onClick={() => setShareOpen(true)}>
            Share Card
          </Button>
          <Link href="/timer" className={buttonVariants()}>
            Start Studying
          </Link>
        </div>
      </header>

      {/* A new account has no figures yet: its first steps stand in their place. */}
      {firstSteps ? (
        <FirstSteps userId={userId} hasSubject={data.subjects.length > 0} hasSession={false} />
      ) : (
        <SummaryTiles
          todaySeconds={figures.todaySeconds}
          weekSeconds={figures.weekSeconds}
          monthSeconds={figures.monthSeconds}
          dailyAvgSeconds={figures.dailyAvgSeconds}
        />
      )}

      <div className="grid gap-3 lg:grid-cols-2">
        {firstSteps ? null : <StreakTiles currentStreak={figures.currentStreak} longestStreak={figures.longestStreak} />}
        <GoalCard todaySeconds={figures.todaySeconds} goalMinutes={goalMinutes} onChange={changeGoal} />
      </div>

      {userId ? (
        <AfterFirstPaint minHeight={160}>
          <ScreenTimeSection userId={userId} todayStudySeconds={figures.todaySeconds} dailyGoalSeconds={Math.round(goalMinutes * 60)} />
        </AfterFirstPaint>
      ) : null}

      <ExamsSection
        exams={exams}
        subjects={data.subjects}
        colors={colors}
        form={form}
        onFormChange={(patch) => setForm((f) => ({ ...f, ...patch }))}
        onSubmit={() => void addExam()}
        onRemove={(exam) => void removeExam(exam)}
      />

      <div className="grid gap-5 lg:grid-cols-2">
        <Card label="Study this week">
          <h2 className="mb-3 text-lg font-semibold text-white">Study this week</h2>
          <WeekBars days={figures.weekDays} />
          <div className="mt-5 border-t border-zinc-800 pt-4">
            <AfterFirstPaint minHeight={220} load={loadMonthlyChart}>
              <MonthlyChart sessions={chartSessions} />
            </AfterFirstPaint>
          </div>
        </Card>
        <AfterFirstPaint minHeight={420} load={loadCalendar}>
          <StudyCalendar sessions={chartSessions} colors={colors} shownMonth={shownMonth} onMove={(delta) => setShownMonth((m) => shiftMonth(m, delta))} />
        </AfterFirstPaint>
      </div>

      <AfterFirstPaint minHeight={240} load={loadHeatMap}>
        <HeatMap sessions={chartSessions} dailyGoalMinutes={goalMinutes} />
      </AfterFirstPaint>
      <AfterFirstPaint minHeight={260} load={loadHourChart}>
        <HourChart sessions={chartSessions} />
      </AfterFirstPaint>
      <AfterFirstPaint minHeight={600}>
        <SubjectTotals totals={figures.subjectTotals} />
        <AchievementsGrid achievements={achievements} activeEffect={activeEffect} onOpenPicker={() => setPickerOpen(true)} />
        <RecentSessions sessions={sessions} colors={colors} waitingIds={waitingIds} />
      </AfterFirstPaint>

      {shareOpen ? (
        <ShareCardDialog
          open
          onClose={() => setShareOpen(false)}
          data={buildShareCardData({
            username: data.username,
            avatarUrl: data.avatarUrl,
            sessions,
            colors,
            todaySeconds: figures.todaySeconds,
            weekSeconds: figures.weekSeconds,
            dailyAvgSeconds: figures.dailyAvgSeconds,
            dailyGoalMinutes: goalMinutes,
            currentStreak: figures.currentStreak,
            longestStreak: figures.longestStreak,
            weekDays: figures.weekDays,
            unlockedIcons: achievements.filter((a) => a.unlocked).map((a) => a.icon),
            totalBadges: achievements.length,
          })}
        />
      ) : null}

      {pickerOpen ? (
        <EffectPicker
          form="modal"
          open
          onClose={() => setPickerOpen(false)}
          userId={userId}
          username={data.username}
          avatarUrl={data.avatarUrl}
          achievements={achievements}
          challengeEffects={challengeEffects}
          effectPref={effectPrefs.effectPref}
          customGifUrl={effectPrefs.customGifUrl}
          onChange={(prefs) => setData((d) => ({ ...d, effectPrefs: prefs }))}
        />
      ) : null}
    </main>
  );
}
