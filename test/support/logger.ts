import type { HostLogger, LogLevel } from '../../src/host/logger.js';

export interface LogEntry {
  level: LogLevel | 'buttonPressed';
  text: string;
  /** A deep snapshot of the value as it was when logged. */
  value: unknown;
  /** The value itself, for identity checks. */
  raw: unknown;
}

function snapshot(v: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (seen.has(v)) return seen.get(v);
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    seen.set(v, out);
    for (const x of v) out.push(snapshot(x, seen));
    return out;
  }
  if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
  const out: Record<string, unknown> = {};
  seen.set(v, out);
  for (const k of Object.keys(v)) out[k] = snapshot((v as Record<string, unknown>)[k], seen);
  return out;
}

/** A host logger that records every line with a snapshot of its value. */
export class RecordingLogger implements HostLogger {
  readonly entries: LogEntry[] = [];
  echo = false;

  private rec(level: LogEntry['level'], text: string, value?: unknown, ...rest: unknown[]): void {
    if (rest.length) throw new Error('logger got more than a text and one value');
    this.entries.push({ level, text, value: snapshot(value), raw: value });
    if (this.echo) console.log(level, text, value === undefined ? '' : value);
  }

  debug = (t: string, v?: unknown): void => this.rec('debug', t, v);
  info = (t: string, v?: unknown): void => this.rec('info', t, v);
  warning = (t: string, v?: unknown): void => this.rec('warning', t, v);
  warn = (t: string, v?: unknown): void => this.rec('warn', t, v);
  error = (t: string, v?: unknown): void => this.rec('error', t, v);
  msgSend = (t: string, v?: unknown): void => this.rec('msgSend', t, v);
  msgRcvd = (t: string, v?: unknown): void => this.rec('msgRcvd', t, v);
  buttonPressed = (t: string, v?: unknown): void => this.rec('buttonPressed', t, v);

  /** Lines whose text contains `part`. */
  find(part: string, level?: LogEntry['level']): LogEntry[] {
    return this.entries.filter((e) => e.text.includes(part) && (!level || e.level === level));
  }

  /** Everything logged, as one JSON text, for secret scans. */
  dump(): string {
    return this.entries.map((e) => e.text + ' ' + JSON.stringify(e.value ?? null)).join('\n');
  }

  clear(): void {
    this.entries.length = 0;
  }
}
