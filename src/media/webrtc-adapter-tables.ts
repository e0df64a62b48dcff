import type { ZeltoPhone } from '../core/namespace.js';
import type { WebRTCAdapterTable } from './webrtc-adapter.js';

export interface BrowserTableBuilders {
  chrome(): WebRTCAdapterTable;
  firefox(): WebRTCAdapterTable;
  safari(): WebRTCAdapterTable;
  ios(): WebRTCAdapterTable;
  hybridios(): WebRTCAdapterTable;
}

/** Tables for hosts other than the phone. */
export function buildBrowserTables(_zp: ZeltoPhone): BrowserTableBuilders {
  const none = (): WebRTCAdapterTable => {
    throw new Error('No WebRTC engine for this platform');
  };
  return { chrome: none, firefox: none, safari: none, ios: none, hybridios: none };
}
