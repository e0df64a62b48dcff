export interface DeviceStats {
  memoryUsage?: number;
  cpuUsage?: number[];
  networkType?: string;
}

/** Device statistics source (memory, per-core processor use, network type). */
export interface DeviceStatsSource {
  getDeviceStats(cb: (stats: DeviceStats) => void): void;
}
