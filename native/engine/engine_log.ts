/**
 * Reading the engine's log lines: their level, whether they belong to one connection, and which of
 * them are faults of the service that the app's alert stream must carry.
 *
 * The engine prints `LEVEL[0000] message` before its logger is set up and for the fatal line it
 * ends with, and `-0700 2006-01-02 15:04:05 LEVEL [id 12ms] message` (timestamp optional, the
 * bracket only for lines of one connection) once it runs.
 */

export type EngineLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'panic';

export interface EngineLogLine {
  readonly level: EngineLogLevel;
  /** The line belongs to one proxied connection. */
  readonly connection: boolean;
  readonly message: string;
}

const LINE =
  /^(?:[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d )?(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)(?:\[\d+\])? ?(\[\d+ [^\]]*\] )?(.*)$/;

export function parseEngineLogLine(line: string): EngineLogLine | null {
  const m = LINE.exec(line);
  if (m === null) return null;
  const [, level = '', connection, message = ''] = m;
  return {
    level: level.toLowerCase() as EngineLogLevel,
    connection: connection !== undefined,
    message,
  };
}

/**
 * The text the alert stream carries for a line, or null. The app treats every alert as a fault of
 * the service (its session turns to an error), so one failed connection among many (a site that
 * refuses, a probe that times out) is not one: those lines carry a connection bracket and stay in
 * the output. A Go panic is printed without a level.
 */
export function alertOf(line: string): string | null {
  if (line.startsWith('panic: ')) return line;
  const parsed = parseEngineLogLine(line);
  if (parsed === null) return null;
  switch (parsed.level) {
    case 'fatal':
    case 'panic':
      return parsed.message;
    case 'error':
      return parsed.connection ? null : parsed.message;
    default:
      return null;
  }
}

/** Replaces every credential of the document that a line quotes. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}
