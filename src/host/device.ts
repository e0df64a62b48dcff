/** One reading of the device statistics; a platform leaves out what it cannot measure. */
export interface DeviceStats {
  usedRAMApp?: number;
  availableRAMApp?: number;
  usedRAMDevice?: number;
  availableRAMDevice?: number;
  virtualMemory?: number;
  usagePerCore?: number[];
  numberOfCores?: number;
  networkType?: string;
}

/** Device statistics source (memory, per-core processor use, network type). */
export interface DeviceStatsSource {
  getDeviceStats(cb: (stats: DeviceStats) => void): void;
}
