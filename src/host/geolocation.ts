export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp?: number;
}

/** The host's geolocation: one position with its accuracy, or an error. */
export interface Geolocation {
  getCurrentPosition(onSuccess: (pos: GeoPosition) => void, onError: (err: unknown) => void, options?: Record<string, unknown>): void;
}
