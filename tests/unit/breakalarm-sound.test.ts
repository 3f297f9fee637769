import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createCalmAlarmPlayer, phraseVoices, type AlarmAudioContext } from "@/lib/breakAlarm/sound";

/** An audio context that records every oscillator's voice and every gain change. */
function recordingContext(state: "running" | "suspended" = "running", resumes: boolean | "never" = true) {
  const log: string[] = [];
  const oscillators: { type: string; freq: number; start: number; stop: number[]; gain: string[]; filter: string[] }[] = [];
  const ctx = {
    currentTime: 100,
    state: state as string,
    destination: { name: "out" },
    resume: vi.fn(async () => {
      if (resumes === "never") return new Promise<void>(() => {});
      if (!resumes) throw new Error("needs a gesture");
      ctx.state = "running";
    }),
    createBuffer: (c: number, l: number, r: number) => (log.push(`buffer ${c} ${l} ${r}`), {}),
    createBufferSource: () => ({ buffer: null, connect: () => {}, disconnect: () => {}, start: () => void log.push("silent start") }),
    createBiquadFilter: () => {
      const f: string[] = [];
      pendingFilter = f;
      return { type: "", frequency: param(f, "f"), Q: param(f, "q"), connect: () => {}, disconnect: () => {} };
    },
    createGain: () => {
      const g: string[] = [];
      pendingGain = g;
      allGains.push(g);
      return { gain: param(g), connect: () => {}, disconnect: () => {} };
    },
    createOscillator: () => {
      const rec = { type: "", freq: 0, start: 0, stop: [] as number[], gain: [] as string[], filter: [] as string[] };
      oscillators.push(rec);
      const osc = {
        set type(t: string) {
          rec.type = t;
        },
        frequency: { ...param([]), setValueAtTime: (v: number) => void (rec.freq = v) },
        connect: () => {},
        disconnect: () => {},
        // The voice's filter and gain are created before its oscillator starts.
        start: (t: number) => {
          rec.start = t;
          rec.gain = pendingGain;
          rec.filter = pendingFilter;
        },
        stop: (t: number) => void rec.stop.push(t),
        onended: null,
      };
      return osc;
    },
  };
  let pendingGain: string[] = [];
  let pendingFilter: string[] = [];
  const allGains: string[][] = [];
  function param(sink: string[], tag = "") {
    const r = (n: number) => Math.round(n * 10000) / 10000;
    return {
      value: 0.18,
      setValueAtTime: (v: number, t: number) => void sink.push(`${tag}set ${r(v)} @${r(t)}`),
      linearRampToValueAtTime: (v: number, t: number) => void sink.push(`${tag}lin ${r(v)} @${r(t)}`),
      exponentialRampToValueAtTime: (v: number, t: number) => void sink.push(`${tag}exp ${r(v)} @${r(t)}`),
      cancelScheduledValues: (t: number) => void sink.push(`${tag}cancel @${r(t)}`),
    };
  }
  return { ctx: ctx as unknown as AlarmAudioContext & { state: string; currentTime: number }, log, oscillators, allGains };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("one phrase holds the pad and the doubled melody from the note tables", () => {
  const voices = phraseVoices();
  expect(voices).toHaveLength(8 + 2 * 11);
  expect(voices[0]).toEqual({ time: 0, frequency: 130.81, duration: 2.3, gain: 0.18, type: "sine" });
  expect(voices.filter((v) => v.time === 0.15)).toEqual([
    { time: 0.15, frequency: 261.63, duration: 1.9, gain: 0.22, type: "triangle" },
    { time: 0.15, frequency: 261.63, duration: 1.9 * 0.9, gain: 0.22 * 0.55, type: "sine" },
  ]);
  const end = Math.max(...voices.map((v) => v.time + v.duration));
  expect(end).toBeCloseTo(8.75, 2);
});

it("plays each voice through a low-pass and its own envelope, repeats every 8 s and stops after 90 s", () => {
  const rec = recordingContext();
  const player = createCalmAlarmPlayer(() => rec.ctx);
  const blocked = vi.fn();
  player.playCalmAlarm(blocked);
  expect(blocked).not.toHaveBeenCalled();
  expect(rec.allGains[0]).toEqual(["set 0.0001 @100", "lin 0.18 @100.6"]);
  expect(rec.oscillators).toHaveLength(30);
  const first = rec.oscillators[0];
  expect(first).toMatchObject({ type: "sine", freq: 130.81, start: 100.05, stop: [102.41] });
  expect(first.gain).toEqual(["set 0.0001 @100.05", "lin 0.18 @100.23", "exp 0.0001 @102.35"]);
  expect(first.filter).toEqual(["fset 1400 @100.05", "qset 0.7 @100.05"]);
  // A short melody echo: its rise is a quarter of its length.
  const echo = rec.oscillators.find((o) => o.type === "sine" && o.freq === 329.63 && o.start === 100 + 0.05 + 3.35)!;
  expect(echo.gain[1]).toBe(`lin ${Math.round(0.16 * 0.55 * 10000) / 10000} @${Math.round((103.4 + 0.18) * 10000) / 10000}`);

  rec.ctx.currentTime = 108;
  vi.advanceTimersByTime(8000);
  expect(rec.oscillators).toHaveLength(60);
  expect(rec.oscillators[30].start).toBe(108.05);
  vi.advanceTimersByTime(90_000 - 8000);
  expect(player.isPlaying()).toBe(false);
  const count = rec.oscillators.length;
  vi.advanceTimersByTime(30_000);
  expect(rec.oscillators).toHaveLength(count);
  // Stopping fades the master out from its present value.
  expect(rec.allGains[0].slice(-3)).toEqual(["cancel @108", "set 0.18 @108", "exp 0.0001 @108.25"]);
});

it("unlocks with one silent sample and reports a start the platform refuses", async () => {
  const rec = recordingContext("suspended", false);
  const player = createCalmAlarmPlayer(() => rec.ctx);
  player.unlockAudio();
  expect(rec.log).toEqual(["buffer 1 1 22050", "silent start"]);
  const blocked = vi.fn();
  player.playCalmAlarm(blocked);
  await vi.runAllTicks();
  await Promise.resolve();
  expect(blocked).toHaveBeenCalledTimes(1);
  expect(rec.oscillators).toHaveLength(0);

  const none = vi.fn();
  createCalmAlarmPlayer(() => null).playCalmAlarm(none);
  expect(none).toHaveBeenCalledTimes(1);
});

it("a resume left waiting for a gesture counts as blocked, once, and a stopped alarm reports nothing", async () => {
  const rec = recordingContext("suspended", "never");
  const player = createCalmAlarmPlayer(() => rec.ctx);
  const blocked = vi.fn();
  player.playCalmAlarm(blocked);
  await vi.advanceTimersByTimeAsync(400);
  expect(blocked).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(blocked).toHaveBeenCalledTimes(1);
  expect(rec.oscillators).toHaveLength(0);

  const quiet = vi.fn();
  player.playCalmAlarm(quiet);
  player.stopCalmAlarm();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(quiet).not.toHaveBeenCalled();
});

it("a resume that lands after stop starts nothing", async () => {
  const rec = recordingContext("suspended", true);
  const player = createCalmAlarmPlayer(() => rec.ctx);
  player.playCalmAlarm();
  player.stopCalmAlarm();
  await Promise.resolve();
  await Promise.resolve();
  expect(rec.oscillators).toHaveLength(0);
});
