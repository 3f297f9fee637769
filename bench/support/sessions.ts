// Shared pieces of the in-process benchmarks: a repeatable list of sessions as the backend answers
// it, and a median timer.

export interface BenchSession {
  id: string;
  subject: string;
  duration: number;
  created_at: string;
  note: string | null;
}

/**
 * `count` sessions, newest first, several a day going back a few years; the same seed gives the same
 * list. Subjects and notes are drawn from the given lists (notes: none by default).
 */
export function makeSessions(count: number, seed: number, subjects: string[], notes: (string | null)[] = [null]): BenchSession[] {
  const rows: BenchSession[] = [];
  let t = Date.now();
  let s = seed;
  const rand = () => ((s = (s * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  for (let i = 0; i < count; i++) {
    t -= Math.floor(600_000 + rand() * 6 * 3_600_000);
    rows.push({
      id: String(count - i),
      subject: subjects[Math.floor(rand() * subjects.length)],
      duration: Math.floor(300 + rand() * 7_000),
      created_at: new Date(t).toISOString().replace("Z", "+00:00"),
      note: notes.length === 1 ? notes[0] : notes[Math.floor(rand() * notes.length)],
    });
  }
  return rows;
}

/** Median time per call in microseconds over repeated runs. */
export function medianMicros(fn: () => unknown, minMs = 400): number {
  for (let i = 0; i < 20; i++) fn();
  const samples: number[] = [];
  const end = performance.now() + minMs;
  while (performance.now() < end || samples.length < 15) {
    const reps = 5;
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    samples.push(((performance.now() - t0) / reps) * 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}
