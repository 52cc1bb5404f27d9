/*
 * How the record service's JSON answers go out: compressed with brotli or gzip when the
 * client takes one and the answer is large enough for it to pay, on the service's worker
 * threads rather than on the event loop (off-loop.ts). A pilot's record is some 50 KB of
 * JSON, and compressing it on the event loop took about as long as the whole read statement.
 * The app's other answers (its files, the proof, the leaderboard) go through the compression
 * plugin.
 *
 * A read that gives the same answer as the last time (a phone syncing a record no other phone
 * changed, or a record many pilots look at) is not compressed again: the compressed bytes are
 * kept with the text they were made from, and used only when the new answer's text is equal
 * to it, character for character. So what is sent is always exactly the compression of this
 * answer; what is kept never decides an answer, only saves work.
 */

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './errors';
import { type MemoryBudget, serviceFull } from './memory-budget';
import type { OffLoop } from './off-loop';
import { preparedNames } from './store/store';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;
/**
 * The answers are made afresh for each request, so they take the fastest levels: brotli 1
 * and gzip 1 make a record about 20× and the list read over 10× smaller.
 */
export const RECORD_BROTLI_QUALITY = 1;
export const RECORD_GZIP_LEVEL = 1;

/** Answers larger than this are not kept: a few would fill the room of many records. */
const PACKED_ANSWER_MAX_BYTES = 1024 * 1024;

/** The encodings offered, in the service's order of preference when the client has none. */
const OFFERED: readonly AnswerEncoding[] = ['br', 'gzip'];

/**
 * The encoding an Accept-Encoding header lets the answer take: the offered one with the
 * highest weight (brotli on a tie), `*` standing for any not named, none when every offered
 * one is refused (q=0) or not named.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text === '') return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name?.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      // A weight that is no number refuses the coding rather than taking it fully.
      const m = /^\s*q\s*=(.*)$/i.exec(param);
      if (m) q = /^\s*[0-9.]+\s*$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    weights.set(coding, Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0);
  }
  let best: AnswerEncoding | null = null;
  let bestQ = 0;
  for (const coding of OFFERED) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Makes the compressed bytes of an answer's text (or of its UTF-8 bytes, which it may take over). */
export type Compressor = (text: string | Buffer, encoding: AnswerEncoding) => Promise<Buffer>;

/** Compression on the service's worker threads, at the levels for answers made afresh. */
export function threadCompressor(offLoop: OffLoop): Compressor {
  return (text, encoding) =>
    offLoop.compress(text, encoding, encoding === 'br' ? RECORD_BROTLI_QUALITY : RECORD_GZIP_LEVEL);
}

/**
 * An answer's text as the pieces it is joined from, and its size in UTF-8 bytes: joined only
 * when it is sent as it is or compressed, not when a kept answer made from the same pieces is
 * sent again.
 */
export class JoinedText {
  private joined: string | null = null;
  /** The UTF-8 bytes, when they were written as the pieces were measured (JoinedText.of). */
  private encoded: Buffer | null = null;

  constructor(
    readonly pieces: readonly string[],
    readonly bytes: number,
  ) {}

  /**
   * The pieces of an answer of `chars` characters, whose UTF-8 size `measure` counts. A large
   * answer is first written into bytes of one per character: when all of it is ASCII (nearly
   * every record) that one pass both measures and encodes it, instead of counting its bytes
   * and writing them later. Otherwise it is measured and written later, as a smaller one.
   */
  static of(pieces: readonly string[], chars: number, measure: () => number): JoinedText {
    if (chars >= ONE_PASS_CHARS) {
      const out = Buffer.allocUnsafeSlow(chars);
      let at = 0;
      let ascii = true;
      for (const piece of pieces) {
        const written = out.write(piece, at, 'utf8');
        at += written;
        // A piece is ASCII when it was written whole in as many bytes as it has characters.
        // It was whole when room for any character is left after it (a write stops only
        // before a character that does not fit); else its bytes are counted.
        if (written !== piece.length || (chars - at < 4 && Buffer.byteLength(piece, 'utf8') !== written)) {
          ascii = false;
          break;
        }
      }
      if (ascii && at === chars) {
        const text = new JoinedText(pieces, chars);
        text.encoded = out;
        return text;
      }
    }
    return new JoinedText(pieces, measure());
  }

  get text(): string {
    this.joined ??= this.pieces.join('');
    return this.joined;
  }

  /**
   * The text's UTF-8 bytes, each piece written straight into them: a large answer is never
   * joined into one text first, which took three times as long as the writing and left a
   * second copy of the answer to the collector.
   */
  utf8(): Buffer {
    // Handed out once: whoever takes them may hand their memory to a thread, leaving them empty.
    const encoded = this.encoded;
    this.encoded = null;
    if (encoded !== null) return encoded;
    // In memory of their own, so that they can be handed to a thread whole.
    const out = Buffer.allocUnsafeSlow(this.bytes);
    let at = 0;
    let whole = true;
    let last = '';
    let lastWritten = 0;
    for (const piece of this.pieces) {
      if (piece === '') continue;
      lastWritten = out.write(piece, at, 'utf8');
      // A write stops before a character that does not fit: a count too short leaves a piece
      // unwritten, or the last one cut.
      if (lastWritten === 0) whole = false;
      at += lastWritten;
      last = piece;
    }
    if (whole && at === this.bytes && lastWritten === Buffer.byteLength(last, 'utf8')) return out;
    return Buffer.from(this.text, 'utf8');
  }
}

/** Answers of at least this many characters are measured and written in one pass (JoinedText.of). */
export const ONE_PASS_CHARS = 1024 * 1024;

/** What an answer is made from: its text, or the pieces of it. */
export type AnswerSource = string | JoinedText;

function sameSource(kept: AnswerSource, given: AnswerSource): boolean {
  if (typeof kept === 'string' || typeof given === 'string') {
    return typeof kept === 'string' && typeof given === 'string' && kept === given;
  }
  const a = kept.pieces;
  const b = given.pieces;
  if (a.length !== b.length || kept.bytes !== given.bytes) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface PackedAnswer {
  source: AnswerSource;
  packed: Buffer;
}

/**
 * What one kept answer takes besides its text and bytes: its key (at most KEPT_KEY_CHARS, or
 * a digest of fixed size, however long the read that asked for it) and the map's own entry,
 * about.
 */
const ENTRY_OVERHEAD_BYTES = 160;

/** Names at most this long are keys as they are; a longer one is kept by its digest. */
const KEPT_KEY_CHARS = 96;
/** Statement texts at most this long get a short name of their own in keys (readKey). */
const NAMED_STATEMENT_CHARS = 4096;

/**
 * The key an answer is kept under: a short name as it is, a longer one by its digest. A read's
 * statement can be as long as its URL allows; kept as it is, the keys of a few thousand long
 * reads would take gigabytes nobody counted, and keys that long all hash alike in the map.
 * (The two kinds never meet: each has a mark of its own.)
 */
function keyOf(name: string): string {
  return name.length <= KEPT_KEY_CHARS
    ? `=${name}`
    : `#${createHash('sha256').update(name, 'utf8').digest('base64')}`;
}

/**
 * Compressed answers by what asked for them (a read's statement and encoding), each with the
 * text it was made from; the least recently used go first when they pass their room.
 */
export class PackedAnswers {
  private readonly entries = new Map<string, PackedAnswer>();
  private kept = 0;
  /** Short names of the statement texts keys were made from, a bounded few. */
  private readonly statements = preparedNames();

  /** `maxBytes`: the room of all kept answers, about (their texts, bytes and keys). */
  constructor(private readonly maxBytes: number) {}

  /**
   * The bytes kept for `key` when they were made from exactly `text` (the same text, or the
   * same pieces of it).
   */
  get(key: string, text: AnswerSource): Buffer | null {
    if (this.entries.size === 0) return null;
    return this.take(keyOf(key), text);
  }

  set(key: string, text: AnswerSource, packed: Buffer): void {
    this.put(keyOf(key), text, packed);
  }

  /**
   * The name of a read's answer: the form it is written in and the statement that answered it
   * (its text and values, which name what it answers, the caller's scope included). A text seen
   * before is named by its number, so the name of a read by key is short.
   */
  readKey(form: string, sql: string, params: readonly unknown[]): string {
    const named = sql.length <= NAMED_STATEMENT_CHARS ? this.statements(sql) : null;
    return `${form}\u0000${named ?? sql}\u0000${JSON.stringify(params)}`;
  }

  /** How many answers are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** The room the kept answers take, as counted against `maxBytes`. */
  get bytes(): number {
    return this.kept;
  }

  private take(key: string, text: AnswerSource): Buffer | null {
    const entry = this.entries.get(key);
    if (entry === undefined || !sameSource(entry.source, text)) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.packed;
  }

  private put(key: string, text: AnswerSource, packed: Buffer): void {
    const size = sizeOf(text, packed);
    this.drop(key);
    if (size > PACKED_ANSWER_MAX_BYTES || size > this.maxBytes) return;
    this.entries.set(key, { source: text, packed });
    this.kept += size;
    for (const [oldest] of this.entries) {
      if (this.kept <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.kept -= sizeOf(entry.source, entry.packed);
  }
}

/** What a piece of a kept answer's text takes besides its characters, about. */
const PIECE_OVERHEAD_BYTES = 16;

function sizeOf(source: AnswerSource, packed: Buffer): number {
  const text =
    typeof source === 'string'
      ? source.length
      : source.pieces.reduce((n, piece) => n + piece.length + PIECE_OVERHEAD_BYTES, 0);
  return text + packed.length + ENTRY_OVERHEAD_BYTES;
}

/** How a JSON answer may be kept, and what it may hold while it goes out. */
export interface AnswerOptions {
  /** Where a read's compressed answer is kept, and under which name. */
  answers?: PackedAnswers;
  key?: string;
  /** The memory budget the answer's bytes are held in until it is sent (503 when full). */
  budget?: MemoryBudget;
  /** Bytes of this answer already held in the budget (its rows, as they arrived). */
  reserved?: number;
  /** A large answer whose client takes nothing for this long is given up (its memory freed). */
  sendTimeoutMs?: number;
  /** The answer's media type; JSON by default. */
  type?: string;
}

/** Answers at least this large end their connection when their client stops taking them. */
const WATCHED_ANSWER_BYTES = 1024 * 1024;

/**
 * Ends `res`'s connection when its client takes nothing for `ms`. Made apart from the answer:
 * a callback made beside it would keep the answer's text (all of its rows) alive for as long
 * as the connection stays, besides the bytes the socket holds.
 */
function giveUpWhenStalled(res: FastifyReply['raw'], ms: number): void {
  res.setTimeout(ms, () => res.destroy());
}

/**
 * Sends a JSON answer, compressed when the request takes an encoding and the answer is at
 * least COMPRESS_THRESHOLD bytes. The answer varies with Accept-Encoding either way. With a
 * kept-answers room, compressed bytes kept for the same text are sent again, and new ones
 * are kept. With a budget, the answer's bytes are held in it until the answer is sent.
 */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  body: AnswerSource,
  compress: Compressor,
  opts: AnswerOptions = {},
): Promise<FastifyReply> {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.bytes;
  if (opts.budget && !opts.budget.hold(reply.raw, Math.max(0, bytes - (opts.reserved ?? 0))))
    throw serviceFull();
  if (opts.sendTimeoutMs && bytes >= WATCHED_ANSWER_BYTES) giveUpWhenStalled(reply.raw, opts.sendTimeoutMs);
  reply.type(opts.type ?? JSON_TYPE).header('vary', 'accept-encoding');
  const text = () => (typeof body === 'string' ? body : body.text);
  const encoding = bytes >= COMPRESS_THRESHOLD ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding === null) {
    // A large answer goes as its bytes: the socket would otherwise keep the text while it
    // waits for the client, flattened and widened to two bytes a character where any part
    // was (a pseudonym, say), several times what the budget holds for it.
    if (bytes < WATCHED_ANSWER_BYTES) return reply.send(text());
    return reply.send(typeof body === 'string' ? Buffer.from(body, 'utf8') : body.utf8());
  }
  const { answers, key: name } = opts;
  const key = answers && name !== undefined ? `${encoding}\u0000${name}` : null;
  let packed = key === null ? null : answers!.get(key, body);
  if (packed === null) {
    // A large answer goes to the thread as its bytes: joining its pieces into one text and
    // copying that text to the thread took the event loop as long as the read's statement.
    packed = await compress(
      bytes >= WATCHED_ANSWER_BYTES && typeof body !== 'string' ? body.utf8() : text(),
      encoding,
    );
    if (key !== null) answers!.set(key, body, packed);
  }
  return reply.header('content-encoding', encoding).send(packed);
}
