/*
 * The service's log: one short line per entry ("2026-05-17T12:04:05.123Z INFO GET
 * /userDataProxy?… 200 3ms", the moment in ISO 8601, UTC) instead of the logger's JSON, and
 * one line per request, written when its answer went out. A request that failed is one line
 * too, with what went wrong; the stack of an error is shown once a minute for each distinct
 * error, so an outage of the database reads as one line per request, not a page of stacks
 * per health check.
 *
 * The request lines are the log's bulk, so they are written straight as their short form, not
 * made into the logger's JSON first and read back; and the lines on standard output go out
 * together once per turn of the event loop (and at once when the process exits), one write
 * for many answers instead of one each.
 */
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { isAbortedBody } from './errors';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** A moment as the log's lines begin: ISO 8601, UTC, to the millisecond. */
export function stampOf(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '-' : d.toISOString();
}

/** How long the stack of one error stays out of the log after it was shown. */
export const STACK_QUIET_MS = 60_000;
/** The most distinct errors remembered; past it the oldest are forgotten. */
const STACK_MEMORY = 1000;

/** Which stacks to show: each distinct error's once per STACK_QUIET_MS. */
export class StackGate {
  private readonly shown = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the stack of the error named `key` goes into the log now (and is counted so). */
  admit(key: string): boolean {
    const t = this.now();
    const last = this.shown.get(key);
    if (last !== undefined && t - last < STACK_QUIET_MS) return false;
    this.shown.delete(key);
    this.shown.set(key, t);
    if (this.shown.size > STACK_MEMORY) {
      const oldest = this.shown.keys().next().value;
      if (oldest !== undefined) this.shown.delete(oldest);
    }
    return true;
  }
}

interface LoggedError {
  type?: unknown;
  message?: unknown;
  stack?: unknown;
  code?: unknown;
}

/**
 * One logger entry (a JSON line) as the short line it is printed as. An error is named on
 * the line (with the database's code and words, where it spoke); its stack follows on the
 * lines after when `gate` lets it (always without a gate).
 */
export function compactLine(json: string, gate?: StackGate): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? stampOf(entry.time) : '-';
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  let line = `${time} ${level} ${typeof entry.msg === 'string' ? entry.msg : ''}`.trimEnd();
  if (typeof entry.dbCode === 'string')
    line += ` [database ${entry.dbCode}: ${String(entry.dbMessage ?? '')}]`;
  const err = entry.err as LoggedError | undefined;
  if (err) {
    const message = String(err.message ?? '');
    const name = typeof err.type === 'string' ? err.type : 'Error';
    const code = typeof err.code === 'string' ? ` ${err.code}` : '';
    line += `: ${name}${code}: ${message}`;
    const stack = typeof err.stack === 'string' ? err.stack : '';
    if (stack !== '' && (gate === undefined || gate.admit(`${name}${code}: ${message}`)))
      line += `\n${stack}`;
  }
  return line;
}

export interface LogOutput {
  write(line: string): void;
}

/** Lines written to `out` together: once per turn of the event loop, or when flushed. */
export class BatchedOutput implements LogOutput {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly out: LogOutput) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.out.write(text);
  }
}

let stdoutBatch: BatchedOutput | null = null;

/** Standard output, batched; what is still held is written when the process exits. */
export function standardOutput(): BatchedOutput {
  if (stdoutBatch === null) {
    const batch = new BatchedOutput({ write: (text) => void process.stdout.write(text) });
    process.once('exit', () => batch.flush());
    stdoutBatch = batch;
  }
  return stdoutBatch;
}

/** The logger options of the service: the level, and the short lines on `out`. */
export function loggerOptions(level: LogLevel, out: LogOutput, gate: StackGate = new StackGate()) {
  return {
    level,
    stream: { write: (json: string) => void out.write(`${compactLine(json, gate)}\n`) },
  };
}

/** A line of the log as compactLine writes it, for an entry made now. */
function shortLine(level: string, msg: string): string {
  return `${stampOf(Date.now())} ${level} ${msg}\n`;
}

interface Failure {
  err: unknown;
  /** What the database said, where it did (errors.ts databaseErrorLog). */
  db: Record<string, unknown> | null;
}

const failures = new WeakMap<FastifyRequest, Failure>();

/**
 * Marks a request as failed on the service's side (a 5xx answer): its one line in the log,
 * written when the answer went out, is an error line naming `err`.
 */
export function noteFailure(
  request: FastifyRequest,
  err: unknown,
  db: Record<string, unknown> | null = null,
): void {
  failures.set(request, { err, db });
}

/**
 * One line per answered request: method, URL (never headers or bodies), status, time taken,
 * and the error of a failed one; at debug also one as each request arrives.
 */
export class CompactRequestLog extends LogController {
  /** `out` takes the request lines of a service that logs; null for one that does not. */
  constructor(private readonly out: LogOutput | null) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug(`incoming ${request.method} ${request.url}`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    const failure = failures.get(request);
    // A body the client gave up on is the client's doing: a line at info, without a stack.
    if (error && isAbortedBody(error)) reply.log.info(`${line} (body aborted by the client)`);
    else if (error) reply.log.error({ err: error }, line);
    else if (failure) reply.log.error({ ...failure.db, err: failure.err }, line);
    else if (
      this.out !== null &&
      (reply.log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')
    )
      this.out.write(shortLine('INFO', line));
  }
}
