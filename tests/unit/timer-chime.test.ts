import { afterEach, expect, it, vi } from "vitest";
import { playCompletionChime, setAudioContextFactoryForTests, type ChimeAudioContext } from "@/lib/platform/audio";

afterEach(() => {
  setAudioContextFactoryForTests(null);
  vi.useRealTimers();
});

it("plays four rising tones with a swell and fade, then closes the context", () => {
  vi.useFakeTimers();
  const log: string[] = [];
  let closed = 0;
  const ctx: ChimeAudioContext = {
    currentTime: 10,
    destination: {},
    createOscillator: () => ({
      type: "",
      frequency: { setValueAtTime: (v, t) => log.push(`freq ${v} @${t.toFixed(2)}`) },
      connect: () => {},
      start: (t) => log.push(`start @${t.toFixed(2)}`),
      stop: (t) => log.push(`stop @${t.toFixed(2)}`),
    }),
    createGain: () => ({
      gain: {
        setValueAtTime: (v, t) => log.push(`gain ${v} @${t.toFixed(2)}`),
        exponentialRampToValueAtTime: (v, t) => log.push(`ramp ${v} @${t.toFixed(2)}`),
      },
      connect: () => {},
    }),
    close: () => void closed++,
  };
  setAudioContextFactoryForTests(() => ctx);
  playCompletionChime();
  expect(log.filter((l) => l.startsWith("freq"))).toEqual(["freq 523.25 @10.00", "freq 659.25 @10.14", "freq 783.99 @10.28", "freq 1046.5 @10.42"]);
  expect(log.slice(0, 6)).toEqual(["freq 523.25 @10.00", "gain 0.0001 @10.00", "ramp 0.18 @10.03", "ramp 0.0001 @10.42", "start @10.00", "stop @10.45"]);
  expect(closed).toBe(0);
  vi.advanceTimersByTime(1500);
  expect(closed).toBe(1);
});

it("stays silent without audio or on an audio error", () => {
  setAudioContextFactoryForTests(() => null);
  expect(() => playCompletionChime()).not.toThrow();
  setAudioContextFactoryForTests(() => {
    throw new Error("no audio device");
  });
  expect(() => playCompletionChime()).not.toThrow();
});
