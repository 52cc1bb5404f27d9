/*
 * The service's log: one short line per entry ("12:04:05 INFO GET /userDataProxy?… 200 3ms")
 * instead of the logger's JSON, and one line per request, written when its answer went out.
 */
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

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

/** One logger entry (a JSON line) as the short line it is printed as. */
export function compactLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 19) : '--:--:--';
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  let line = `${time} ${level} ${typeof entry.msg === 'string' ? entry.msg : ''}`.trimEnd();
  const err = entry.err as { message?: unknown; stack?: unknown } | undefined;
  // A failure keeps its stack: it is what the line is read for.
  if (err) line += `\n${typeof err.stack === 'string' ? err.stack : String(err.message)}`;
  return line;
}

/** The logger options of the service: the level, and the short lines on standard output. */
export function loggerOptions(level: LogLevel) {
  return {
    level,
    stream: { write: (json: string) => void process.stdout.write(`${compactLine(json)}\n`) },
  };
}

/**
 * One line per answered request: method, URL (never headers or bodies), status, time taken,
 * and the error of a failed one; at debug also one as each request arrives.
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug(`incoming ${request.method} ${request.url}`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
