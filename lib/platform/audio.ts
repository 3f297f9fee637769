// Audio synthesis through Web Audio. Tests replace the context factory with a recording fake.

export interface ChimeAudioContext {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(v: number, t: number): void };
    connect(node: unknown): void;
    start(t: number): void;
    stop(t: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(v: number, t: number): void;
      exponentialRampToValueAtTime(v: number, t: number): void;
    };
    connect(node: unknown): void;
  };
  close(): Promise<void> | void;
}

type ContextFactory = () => ChimeAudioContext | null;

function browserContext(): ChimeAudioContext | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as { AudioContext?: new () => ChimeAudioContext; webkitAudioContext?: new () => ChimeAudioContext };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

let factory: ContextFactory = browserContext;

/** Replaces the audio context factory (tests); null puts the browser's back. */
export function setAudioContextFactoryForTests(next: ContextFactory | null): void {
  factory = next ?? browserContext;
}

export const CHIME_FREQUENCIES = [523.25, 659.25, 783.99, 1046.5];

/**
 * The completion chime: four rising sine tones 0.14 s apart, each a short swell and fade.
 * Without audio support, or on any audio error, nothing happens.
 */
export function playCompletionChime(): void {
  let ctx: ChimeAudioContext | null = null;
  try {
    ctx = factory();
    if (!ctx) return;
    const t0 = ctx.currentTime;
    CHIME_FREQUENCIES.forEach((freq, n) => {
      const start = t0 + 0.14 * n;
      const osc = ctx!.createOscillator();
      const gain = ctx!.createGain();
      osc.type = "sine";
      osc.frequency.setValueAtTime(freq, start);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.18, start + 0.03);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.42);
      osc.connect(gain);
      gain.connect(ctx!.destination);
      osc.start(start);
      osc.stop(start + 0.45);
    });
    const done = ctx;
    setTimeout(() => {
      try {
        void Promise.resolve(done.close()).catch(() => {});
      } catch {
        // ignored
      }
    }, 1500);
  } catch {
    try {
      void Promise.resolve(ctx?.close()).catch(() => {});
    } catch {
      // ignored
    }
  }
}
