/** The host's notification presenter. The call issues complete what they need of it. */
export interface NotificationSvc {
  showNotification(type: string, user: unknown, extras?: Record<string, unknown>): void;
  dismissNotification(type: string, id?: string): void;
  isAppInForeground(): boolean;
  /** Dismisses a call notification the presenter showed. */
  dismiss?(notification: unknown): void;
  isAppInFocus?(): boolean;
  [op: string]: unknown;
}
