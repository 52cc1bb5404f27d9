/*
 * What a benchmark module gives back, and the timing helpers they share. See run.ts for how
 * modules are found and how their figures are printed and stored.
 */

/** One measured figure. */
export interface BenchResult {
  /** What was measured, e.g. "saveState, 1000 packs". */
  name: string;
  /** The measured figure. */
  figure: number;
  /** Its unit, e.g. "ms/call", "req/s", "×". */
  unit: string;
  /** The same work done the plainest way, in the same unit, measured in the same run. */
  floor?: number;
  /** figure / floor; run.ts fills it in when `floor` is given and this is not. */
  ratio?: number;
  /** The goal in words, e.g. "ratio ≤ 1.5". */
  goal?: string;
  /** Whether the goal was met; absent when there is no goal. */
  met?: boolean;
  /** For a timing: how many runs (samples) the figure was taken from, and their spread. */
  runs?: number;
  min?: number;
  max?: number;
}

/** A figure taken as the median of several runs, with the runs' count and spread. */
export function spread(values: number[]): { figure: number; runs: number; min: number; max: number } {
  return { figure: median(values), runs: values.length, min: Math.min(...values), max: Math.max(...values) };
}

/** A benchmark module: bench/NAME.bench.ts exporting `run`. */
export interface BenchModule {
  run(): Promise<BenchResult[]>;
}

export interface TimingOptions {
  /** Samples taken of each function; the median is reported. */
  samples?: number;
  /** Each sample repeats the call until it has run at least this long. */
  sampleMs?: number;
}

/** The middle of the samples (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How many calls make one sample of about `sampleMs`. */
function calibrate(fn: () => unknown, sampleMs: number): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    const took = performance.now() - t0;
    if (took >= sampleMs || reps >= 1 << 20) return reps;
    reps = took <= 0 ? reps * 10 : Math.max(reps + 1, Math.ceil((reps * sampleMs) / took));
  }
}

/** A timing: the median of its samples (`figure`), how many there were and their spread. */
export type Timing = ReturnType<typeof spread>;

/**
 * Milliseconds per call of each function, measured in alternating samples so that both see
 * the same machine state (JIT, heap, other load). Each is warmed up first.
 */
export function timeEach(fns: (() => unknown)[], options: TimingOptions = {}): Timing[] {
  const samples = options.samples ?? 15;
  const sampleMs = options.sampleMs ?? 40;
  const reps = fns.map((fn) => {
    for (let i = 0; i < 3; i++) fn();
    return calibrate(fn, sampleMs);
  });
  const times: number[][] = fns.map(() => []);
  for (let s = 0; s < samples; s++) {
    fns.forEach((fn, k) => {
      const n = reps[k]!;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn();
      times[k]!.push((performance.now() - t0) / n);
    });
  }
  return times.map(spread);
}
