// The calm break alarm sound, synthesised with Web Audio: a soft pad (C, A minor, F, G) under a
// slow melody, every voice through a gentle low-pass, repeated every 8 seconds for at most 90.
// The note tables are plain data; the player works over any context of the AlarmAudioContext shape,
// so tests can pass a recording fake.

export type Waveform = "sine" | "triangle";

export interface Voice {
  time: number;
  frequency: number;
  duration: number;
  gain: number;
  type: Waveform;
}

type Note = readonly [time: number, frequency: number, duration: number, gain: number];

export const PAD_NOTES: readonly Note[] = [
  [0, 130.81, 2.3, 0.18],
  [0.05, 196, 2.2, 0.12],
  [2, 110, 2.3, 0.17],
  [2.05, 164.81, 2.2, 0.11],
  [4, 174.61, 2.3, 0.16],
  [4.05, 220, 2.2, 0.11],
  [6, 196, 2.2, 0.15],
  [6.05, 246.94, 2.1, 0.1],
];

export const MELODY_NOTES: readonly Note[] = [
  [0.15, 261.63, 1.9, 0.22],
  [0.7, 329.63, 1.8, 0.19],
  [1.25, 392, 1.9, 0.19],
  [2.15, 493.88, 2.1, 0.16],
  [2.8, 440, 1.8, 0.17],
  [3.35, 329.63, 1.7, 0.16],
  [4.15, 349.23, 2, 0.2],
  [4.75, 440, 1.9, 0.18],
  [5.35, 523.25, 2.2, 0.18],
  [6.15, 392, 2, 0.17],
  [6.85, 587.33, 1.9, 0.14],
];

export const PHRASE_LEAD_S = 0.05;
export const PHRASE_REPEAT_MS = 8_000;
export const ALARM_AUTO_STOP_MS = 90_000;
export const MASTER_GAIN = 0.18;
export const MASTER_FADE_IN_S = 0.6;
export const FILTER_HZ = 1400;
export const FILTER_Q = 0.7;
export const FLOOR_GAIN = 0.0001;
/** How long a resume of a suspended context may take before the start counts as blocked. */
export const RESUME_WAIT_MS = 800;

/** Every voice of one phrase, times relative to the phrase start. */
export function phraseVoices(): Voice[] {
  const voices: Voice[] = PAD_NOTES.map(([time, frequency, duration, gain]) => ({ time, frequency, duration, gain, type: "sine" }));
  for (const [time, frequency, duration, gain] of MELODY_NOTES) {
    voices.push({ time, frequency, duration, gain, type: "triangle" });
    voices.push({ time, frequency, duration: 0.9 * duration, gain: 0.55 * gain, type: "sine" });
  }
  return voices;
}

interface AudioParamLike {
  value: number;
  setValueAtTime(v: number, t: number): unknown;
  linearRampToValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
  cancelScheduledValues(t: number): unknown;
}
interface NodeLike {
  connect(node: unknown): unknown;
  disconnect(): unknown;
}
interface OscillatorLike extends NodeLike {
  type: string;
  frequency: AudioParamLike;
  start(t: number): unknown;
  stop(t: number): unknown;
  onended: (() => void) | null;
}

export interface AlarmAudioContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): NodeLike & { gain: AudioParamLike };
  createBiquadFilter(): NodeLike & { type: string; frequency: AudioParamLike; Q: AudioParamLike };
  createBuffer(channels: number, length: number, sampleRate: number): unknown;
  createBufferSource(): NodeLike & { buffer: unknown; start(t?: number): unknown };
}

export type AlarmContextFactory = () => AlarmAudioContext | null;

function browserContext(): AlarmAudioContext | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as { AudioContext?: new () => AlarmAudioContext; webkitAudioContext?: new () => AlarmAudioContext };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

export interface CalmAlarmPlayer {
  unlockAudio(): void;
  playCalmAlarm(onBlocked?: () => void): void;
  stopCalmAlarm(): void;
  isPlaying(): boolean;
}

/** A player with one shared context, created on first use (or again after it was closed). */
export function createCalmAlarmPlayer(factory: AlarmContextFactory = browserContext): CalmAlarmPlayer {
  let ctx: AlarmAudioContext | null = null;
  let master: (NodeLike & { gain: AudioParamLike }) | null = null;
  let oscillators: { osc: OscillatorLike; nodes: NodeLike[] }[] = [];
  let playing = false;
  let repeatTimer: ReturnType<typeof setInterval> | null = null;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  function context(): AlarmAudioContext | null {
    try {
      if (!ctx || ctx.state === "closed") ctx = factory();
    } catch {
      ctx = null;
    }
    return ctx;
  }

  function clearTimers() {
    if (repeatTimer) clearInterval(repeatTimer);
    if (stopTimer) clearTimeout(stopTimer);
    repeatTimer = null;
    stopTimer = null;
  }

  function voice(c: AlarmAudioContext, out: NodeLike, v: Voice, t0: number) {
    const s = t0 + v.time;
    const osc = c.createOscillator();
    osc.type = v.type;
    osc.frequency.setValueAtTime(v.frequency, s);
    const filter = c.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.setValueAtTime(FILTER_HZ, s);
    filter.Q.setValueAtTime(FILTER_Q, s);
    const gain = c.createGain();
    gain.gain.setValueAtTime(FLOOR_GAIN, s);
    gain.gain.linearRampToValueAtTime(v.gain, s + Math.min(0.18, 0.25 * v.duration));
    gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, s + v.duration);
    osc.connect(filter);
    filter.connect(gain);
    gain.connect(out);
    const entry = { osc, nodes: [osc, filter, gain] as NodeLike[] };
    osc.onended = () => {
      oscillators = oscillators.filter((e) => e !== entry);
      for (const n of entry.nodes) {
        try {
          n.disconnect();
        } catch {
          // ignored
        }
      }
    };
    oscillators.push(entry);
    osc.start(s);
    osc.stop(s + v.duration + 0.06);
  }

  function phrase(c: AlarmAudioContext, out: NodeLike) {
    try {
      const t0 = c.currentTime + PHRASE_LEAD_S;
      for (const v of phraseVoices()) voice(c, out, v, t0);
    } catch {
      // a failing audio node leaves the alarm silent, never broken
    }
  }

  function stopCalmAlarm() {
    playing = false;
    clearTimers();
    const c = ctx;
    if (c && master) {
      try {
        const now = c.currentTime;
        master.gain.cancelScheduledValues(now);
        master.gain.setValueAtTime(Math.max(FLOOR_GAIN, master.gain.value), now);
        master.gain.exponentialRampToValueAtTime(FLOOR_GAIN, now + 0.25);
      } catch {
        // ignored
      }
    }
    master = null;
    const now = c ? c.currentTime : 0;
    for (const { osc } of oscillators) {
      try {
        osc.stop(now + 0.05);
      } catch {
        // already stopped
      }
      try {
        osc.disconnect();
      } catch {
        // ignored
      }
    }
    oscillators = [];
  }

  function unlockAudio() {
    const c = context();
    if (!c) return;
    try {
      if (c.state === "suspended") void c.resume().catch(() => {});
      const buffer = c.createBuffer(1, 1, 22050);
      const src = c.createBufferSource();
      src.buffer = buffer;
      src.connect(c.destination);
      src.start(0);
    } catch {
      // ignored
    }
  }

  function playCalmAlarm(onBlocked?: () => void) {
    stopCalmAlarm();
    const c = context();
    if (!c) {
      onBlocked?.();
      return;
    }
    playing = true;
    let mine: NodeLike & { gain: AudioParamLike };
    try {
      mine = c.createGain();
      const t = c.currentTime;
      mine.gain.setValueAtTime(FLOOR_GAIN, t);
      mine.gain.linearRampToValueAtTime(MASTER_GAIN, t + MASTER_FADE_IN_S);
      mine.connect(c.destination);
      master = mine;
    } catch {
      playing = false;
      onBlocked?.();
      return;
    }
    const start = () => {
      if (!playing || master !== mine) return;
      phrase(c, mine);
      clearTimers();
      repeatTimer = setInterval(() => {
        if (playing && master === mine && c.state === "running") phrase(c, mine);
      }, PHRASE_REPEAT_MS);
      stopTimer = setTimeout(stopCalmAlarm, ALARM_AUTO_STOP_MS);
    };
    if (c.state === "suspended") {
      // A context that may not start without a gesture leaves its resume pending until one comes,
      // so a resume that has not answered soon counts as refused (a later answer still starts).
      let reported = false;
      const blocked = () => {
        if (reported || !playing || master !== mine) return;
        reported = true;
        onBlocked?.();
      };
      const wait = setTimeout(blocked, RESUME_WAIT_MS);
      c.resume().then(
        () => {
          clearTimeout(wait);
          if (c.state === "running") start();
          else blocked();
        },
        () => {
          clearTimeout(wait);
          blocked();
        },
      );
    } else {
      start();
    }
  }

  return { unlockAudio, playCalmAlarm, stopCalmAlarm, isPlaying: () => playing };
}
