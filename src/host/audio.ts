export interface AudioOptions {
  loop?: boolean;
  playMode?: string;
  vibrate?: boolean;
  [key: string]: unknown;
}

export interface HostSound {
  play(): void;
  pause(): void;
}

/** The host's audio player. */
export interface AudioPlayer {
  createSound(url: string, options?: AudioOptions): HostSound;
}
