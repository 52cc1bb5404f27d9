/*
 * The service's log: one short line per entry ("12:04:05 INFO GET /userDataProxy?… 200 3ms")
 * instead of the logger's JSON, and one line per request, written when its answer went out.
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

/** The time of day of a moment, UTC, as the log's lines begin (HH:MM:SS). */
function clockOf(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

/** One logger entry (a JSON line) as the short line it is printed as. */
export function compactLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? clockOf(entry.time) : '--:--:--';
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  let line = `${time} ${level} ${typeof entry.msg === 'string' ? entry.msg : ''}`.trimEnd();
  const err = entry.err as { message?: unknown; stack?: unknown } | undefined;
  // A failure keeps its stack: it is what the line is read for.
  if (err) line += `\n${typeof err.stack === 'string' ? err.stack : String(err.message)}`;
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
export function loggerOptions(level: LogLevel, out: LogOutput) {
  return {
    level,
    stream: { write: (json: string) => void out.write(`${compactLine(json)}\n`) },
  };
}

/** A line of the log as compactLine writes it, for an entry made now. */
function shortLine(level: string, msg: string): string {
  return `${clockOf(Date.now())} ${level} ${msg}\n`;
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
    // A body the client gave up on is the client's doing: a line at info, without a stack.
    if (error && isAbortedBody(error)) reply.log.info(`${line} (body aborted by the client)`);
    else if (error) reply.log.error({ err: error }, line);
    else if (
      this.out !== null &&
      (reply.log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')
    )
      this.out.write(shortLine('INFO', line));
  }
}
