/*
 * Generates the starter's four clips into src/assets/sounds/:
 *   dra-countdown.wav   three countdown beeps at 0, 0.95 and 1.95 s, 2.6 s long
 *   dra-go.wav          the DRA go signal, 1.2 s
 *   multigp-countdown.mp3  one short beep, played at each of 3, 2 and 1
 *   multigp-go.mp3      the MultiGP go signal
 * The WAVs are 16-bit mono 44.1 kHz PCM; the MP3s carry an ID3v2.3 tag.
 * Run with `npx tsx scripts/gen-sounds.ts`; the output is the same on every run.
 *
 * The sequence relies on the countdown beeps starting exactly on their sample (no lead-in),
 * so every note begins with a short rise from silence at its start time, and ends with a
 * smooth release so nothing clicks.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'sounds');

interface Note {
  /** Start in seconds from the clip's start. */
  at: number;
  /** Fundamental frequency in Hz. */
  freq: number;
  /** Length in seconds, release included. */
  dur: number;
  /** [multiple of the fundamental, relative amplitude] */
  partials: [number, number][];
  attack: number;
  release: number;
  /** Exponential decay rate per second while the note holds (0 = steady). */
  decay?: number;
  /** A small pitch glide at the start (fraction of freq), heard as a softer onset. */
  glide?: number;
}

function render(seconds: number, notes: Note[]): Float64Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    const len = Math.round(n.dur * RATE);
    const attack = n.attack * RATE;
    const release = n.release * RATE;
    const ampSum = n.partials.reduce((s, [, a]) => s + a, 0);
    const phase = n.partials.map(() => 0);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / RATE;
      // Raised-cosine edges: no clicks at the start or the end of a note.
      let env = 1;
      if (i < attack) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
      const fromEnd = len - i;
      if (fromEnd < release) env *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / release);
      if (n.decay) env *= Math.exp(-n.decay * t);
      const f = n.freq * (1 + (n.glide ?? 0) * Math.exp(-t * 60));
      let v = 0;
      n.partials.forEach(([mult, amp], k) => {
        phase[k] = (phase[k] as number) + (2 * Math.PI * f * mult) / RATE;
        v += amp * Math.sin(phase[k] as number);
      });
      out[start + i] = (out[start + i] as number) + (env * v) / ampSum;
    }
  }
  return out;
}

/** Scales to a peak of `peak` (about -3 dBFS) and quantises to 16 bits. */
function toPcm16(samples: Float64Array, peak = 0.7): Int16Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const scale = max > 0 ? peak / max : 0;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round((samples[i] as number) * scale * 32767)));
  }
  return pcm;
}

function wav(pcm: Int16Array): Buffer {
  const dataBytes = pcm.length * 2;
  const b = Buffer.alloc(44 + dataBytes);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16); // fmt chunk size
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28); // byte rate
  b.writeUInt16LE(2, 32); // block align
  b.writeUInt16LE(16, 34); // bits per sample
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i++) b.writeInt16LE(pcm[i] as number, 44 + i * 2);
  return b;
}

function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

/** An ID3v2.3 tag with text frames (ISO-8859-1). */
function id3v23(frames: Record<string, string>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, text]) => {
      const content = Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
      const head = Buffer.alloc(10);
      head.write(id, 0, 'ascii');
      head.writeUInt32BE(content.length, 4); // v2.3 frame sizes are plain 32-bit
      return Buffer.concat([head, content]);
    }),
  );
  return Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.from([3, 0, 0]), synchsafe(body.length), body]);
}

function mp3(pcm: Int16Array, title: string, kbps = 128): Buffer {
  const enc = new Mp3Encoder(1, RATE, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length) parts.push(chunk);
  }
  const tail = enc.flush();
  if (tail.length) parts.push(tail);
  const tag = id3v23({ TIT2: title, TPE1: 'Pylvo', TALB: 'Pylvo race starter' });
  return Buffer.concat([tag, ...parts.map((p) => Buffer.from(p))]);
}

// DRA: a bright, slightly square countdown beep (odd partials), and a go tone a fifth higher.
const draBeep = (at: number): Note => ({
  at,
  freq: 1046.5, // C6
  dur: 0.2,
  partials: [
    [1, 1],
    [3, 0.22],
    [5, 0.08],
  ],
  attack: 0.004,
  release: 0.04,
});

const draCountdown = render(2.6, [draBeep(0), draBeep(0.95), draBeep(1.95)]);
const draGo = render(1.2, [
  {
    at: 0,
    freq: 1568, // G6
    dur: 1.15,
    partials: [
      [1, 1],
      [2, 0.18],
      [3, 0.12],
    ],
    attack: 0.004,
    release: 0.25,
    decay: 0.6,
  },
]);

// MultiGP: a round, softer beep (sine with a touch of octave) and a two-note go chord.
const mgpCountdown = render(0.32, [
  {
    at: 0,
    freq: 880, // A5
    dur: 0.3,
    partials: [
      [1, 1],
      [2, 0.3],
    ],
    attack: 0.004,
    release: 0.08,
    decay: 2,
    glide: 0.015,
  },
]);
const mgpGo = render(1.4, [
  {
    at: 0,
    freq: 1318.5, // E6
    dur: 1.35,
    partials: [
      [1, 1],
      [2, 0.2],
    ],
    attack: 0.004,
    release: 0.35,
    decay: 0.9,
  },
  {
    at: 0,
    freq: 1760, // A6
    dur: 1.35,
    partials: [[1, 0.6]],
    attack: 0.004,
    release: 0.35,
    decay: 0.9,
  },
]);

mkdirSync(OUT_DIR, { recursive: true });
const files: [string, Buffer][] = [
  ['dra-countdown.wav', wav(toPcm16(draCountdown))],
  ['dra-go.wav', wav(toPcm16(draGo))],
  ['multigp-countdown.mp3', mp3(toPcm16(mgpCountdown), 'MultiGP countdown beep')],
  ['multigp-go.mp3', mp3(toPcm16(mgpGo), 'MultiGP go signal', 160)],
];
for (const [name, data] of files) {
  writeFileSync(join(OUT_DIR, name), data);
  console.log(`${name}  ${data.length} bytes`);
}
