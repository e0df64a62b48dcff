/** A sound of the host's audio player: set its properties, then play; pause stops it. */
export interface HostAudio {
  loop: boolean;
  playMode: string;
  vibrate: boolean;
  play(): void;
  pause(): void;
}

/** The host's audio player. */
export interface AudioPlayer {
  createAudio(address: string): HostAudio;
}
