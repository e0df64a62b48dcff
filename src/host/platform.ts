/** The host's platform record, set before the component is created. */
export interface PlatformInfo {
  /** "Android", "iOS" or "node". */
  platform: string;
  userAgent: string;
  language: string;
}

/** The host location record; `host` is the default WebSocket target. */
export interface HostLocation {
  host: string;
  hostname: string;
  origin: string;
  port: string;
}
