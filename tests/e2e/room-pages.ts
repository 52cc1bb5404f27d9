/*
 * For browser tests and benchmarks of start rooms: pages whose wall clock (Date) is set
 * seconds wrong, as phones' clocks are, and a record of every sound each page puts on its
 * audio clock, taken on one reference all pages of this machine share.
 *
 * The reference: each start's audio-clock second is turned into the page's monotonic time
 * through the output timestamps (the pairs the audio output reports, sampled apart from the
 * app's own reading), and that into the machine's clock through `performance.timeOrigin`,
 * which the page's Date does not touch.
 * Two pages of one machine thus give comparable moments, whatever their Dates say.
 */
import type { Page } from 'playwright-core';

/**
 * Installed before the page loads: Date runs `skewMs` off the machine's clock (now, and a
 * Date made without arguments). Sent to the page as source text, so no named inner functions.
 */
export function skewDate(skewMs: number): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  (globalThis as { Date: DateConstructor }).Date = new Proxy(RealDate, {
    construct(target, args: unknown[]) {
      return args.length === 0 ? new target(realNow() + skewMs) : new target(...(args as [number]));
    },
    apply() {
      return new RealDate(realNow() + skewMs).toString();
    },
    get(target, prop, receiver) {
      if (prop === 'now') return () => realNow() + skewMs;
      return Reflect.get(target, prop, receiver);
    },
  });
}

export interface AudioStart {
  /** The machine's clock (ms) when the sound starts leaving the audio graph. */
  at: number;
  /** The clip's length in s (tells the go clip from the countdown's). */
  duration: number;
}

/**
 * Installed before the page loads: every buffer source's start (its audio-clock second) is
 * written to `__audioStarts`, and the audio output's timestamp is sampled every 20 ms into
 * `__audioStamps`, so that a start is placed on the page's monotonic clock by a line fitted
 * through many of the output's pairs, not by the one pair the app read when it scheduled it.
 */
export function recordAudioStarts(): void {
  const g = globalThis as {
    __audioStarts?: { when: number; duration: number }[];
    __audioStamps?: [number, number][];
  };
  const starts: { when: number; duration: number }[] = [];
  const stamps: [number, number][] = [];
  g.__audioStarts = starts;
  g.__audioStamps = stamps;
  const contexts = new Set<BaseAudioContext>();
  // No named inner functions: this is sent to the page as its source text.
  setInterval(() => {
    for (const ctx of contexts) {
      const stamp = (ctx as AudioContext).getOutputTimestamp?.();
      if (stamp && (stamp.performanceTime ?? 0) > 0) {
        stamps.push([stamp.contextTime as number, stamp.performanceTime as number]);
        if (stamps.length > 3000) stamps.splice(0, 1000);
      }
    }
  }, 20);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when = 0,
    ...rest: number[]
  ) {
    contexts.add(this.context);
    starts.push({ when: Math.max(when, this.context.currentTime), duration: this.buffer?.duration ?? 0 });
    return start.call(this, when, ...(rest as [number, number]));
  } as typeof start;
}

/**
 * The sounds a page has started so far, on the machine's clock: each audio-clock second
 * through the least-squares line of the output's pairs of the 3 s before and after it (or
 * all of them, when fewer).
 */
export async function audioStarts(page: Page): Promise<AudioStart[]> {
  return page.evaluate(() => {
    const g = globalThis as {
      __audioStarts?: { when: number; duration: number }[];
      __audioStamps?: [number, number][];
    };
    const stamps = g.__audioStamps ?? [];
    return (g.__audioStarts ?? []).map(({ when, duration }) => {
      let near = stamps.filter(([c]) => Math.abs(c - when) <= 3);
      if (near.length < 10) near = stamps;
      const n = near.length;
      if (n < 2) throw new Error('the audio output gave no timestamps');
      const mc = near.reduce((a, [c]) => a + c, 0) / n;
      const mp = near.reduce((a, [, p]) => a + p, 0) / n;
      let sxy = 0;
      let sxx = 0;
      for (const [c, p] of near) {
        sxy += (c - mc) * (p - mp);
        sxx += (c - mc) * (c - mc);
      }
      const slope = sxx > 0 ? sxy / sxx : 1000;
      return { at: performance.timeOrigin + mp + (when - mc) * slope, duration };
    });
  });
}

/** The go of the page's last run: the latest sound it put on its audio clock. */
export async function lastGo(page: Page): Promise<number> {
  const starts = await audioStarts(page);
  if (starts.length === 0) throw new Error('the page sounded nothing');
  return Math.max(...starts.map((s) => s.at));
}

/** Opens the "Start together" sheet and makes a room; resolves to its code. */
export async function hostRoom(page: Page): Promise<string> {
  await page.getByRole('button', { name: '一起发令' }).click();
  await page.locator('#roomSheet').getByRole('button', { name: '创建' }).click();
  const code = page.locator('#roomSheet [data-room-code]');
  await code.waitFor();
  return (await code.textContent())?.trim() ?? '';
}

/** Joins room `code` by typing it in the sheet. */
export async function joinRoom(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: '一起发令' }).click();
  await page.locator('#roomSheet .rm-input').fill(code);
  await page.locator('#roomSheet').getByRole('button', { name: '加入', exact: true }).click();
}

/** Closes the open sheet. */
export async function closeSheet(page: Page): Promise<void> {
  await page.locator('#roomSheet').getByRole('button', { name: '关闭' }).click();
}
