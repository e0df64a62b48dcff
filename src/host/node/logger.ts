import type { HostLogger, LogLevel } from '../logger.js';

export type NodeLogLevel = 'debug' | 'info' | 'warn' | 'error' | 'off';

const RANK: Record<NodeLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

const LEVEL_OF: Record<LogLevel | 'buttonPressed', NodeLogLevel> = {
  debug: 'debug',
  msgSend: 'debug',
  msgRcvd: 'debug',
  info: 'info',
  buttonPressed: 'info',
  warning: 'warn',
  warn: 'warn',
  error: 'error',
};

export interface ConsoleLoggerOptions {
  /** Lowest level written; "info" by default. */
  level?: NodeLogLevel;
  /** Where lines go; the process console by default. */
  sink?: (level: NodeLogLevel, line: string) => void;
  /** Time source for the line stamp. */
  now?: () => number;
}

/** What one line carries at most; the rest of a huge record is left out, with its size named. */
const MAX_LINE_CHARS = 64 * 1024;

function capped(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return line.slice(0, MAX_LINE_CHARS) + ' ... (' + (line.length - MAX_LINE_CHARS) + ' more characters left out)';
}

function show(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? v.message;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A host logger over the console, with a minimum level. */
export function createConsoleLogger(options: ConsoleLoggerOptions = {}): HostLogger {
  const min = RANK[options.level ?? 'info'];
  const now = options.now ?? Date.now;
  const sink =
    options.sink ??
    ((level: NodeLogLevel, line: string) => {
      if (level === 'error') console.error(line);
      else if (level === 'warn') console.warn(line);
      else console.log(line);
    });
  const make = (name: LogLevel | 'buttonPressed') => (text: string, value?: unknown) => {
    const level = LEVEL_OF[name];
    if (RANK[level] < min) return;
    const v = show(value);
    sink(level, capped(`${new Date(now()).toISOString()} ${name.toUpperCase()} ${show(text)}${v ? ' ' + v : ''}`));
  };
  return {
    debug: make('debug'),
    info: make('info'),
    warning: make('warning'),
    warn: make('warn'),
    error: make('error'),
    msgSend: make('msgSend'),
    msgRcvd: make('msgRcvd'),
    buttonPressed: make('buttonPressed'),
    isEnabled: (name) => RANK[LEVEL_OF[name]] >= min,
  };
}
