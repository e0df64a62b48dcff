/** The host's logger. Each level takes a text and one value. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'warn' | 'error' | 'msgSend' | 'msgRcvd';

export type LogFn = (text: string, value?: unknown) => void;

export interface HostLogger {
  debug: LogFn;
  info: LogFn;
  warning: LogFn;
  warn: LogFn;
  error: LogFn;
  msgSend: LogFn;
  msgRcvd: LogFn;
  buttonPressed?: LogFn;
  /** Optional: false when lines of that level are dropped, so callers can skip building them. */
  isEnabled?: (level: LogLevel) => boolean;
  /** Optional: told who is logged on, at every registration. */
  setUserInfo?: (user: unknown, cachingDisabled: boolean) => void;
}

export const LOG_LEVELS: readonly LogLevel[] = Object.freeze(['debug', 'info', 'warning', 'warn', 'error', 'msgSend', 'msgRcvd']);
