import type { ZeltoPhone } from '../../core/namespace.js';

/** The media devices a call uses: labels of the selected ones and of every one available. */
export interface CallMediaDevices {
  playbackDevice?: string;
  recordingDevice?: string;
  videoDevice?: string;
  playbackDeviceList: string[];
  recordingDeviceList: string[];
  videoDeviceList: string[];
}

interface Device {
  id?: unknown;
  label?: unknown;
}

const HIDDEN_IDS = new Set(['default', 'communications']);

function labels(list: Device[] | undefined): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((d) => d && d.label && !HIDDEN_IDS.has(String(d.id))).map((d) => String(d.label));
}

function labelOf(d: Device | undefined): string | undefined {
  return d && d.label ? String(d.label) : undefined;
}

/**
 * Reads the devices in use. Where the adapter can enumerate, the selected
 * device is the first preferred one that is present; otherwise the
 * platform's device object names them and the lists stay as they were.
 */
export function readMediaDevices(zp: ZeltoPhone, current: CallMediaDevices, done: (devices: CallMediaDevices) => void): void {
  const adapter = zp.WebRTCAdapter;
  const prefs = zp.RtcSessionController;
  if (adapter.getMediaSourcesSupported) {
    adapter.getMediaSources((audioIn, videoIn, audioOut) => {
      const pick = (list: Device[] | undefined, preferred: Device[] | undefined) => labelOf(zp.Utils.selectMediaDevice(list, preferred) as Device | undefined);
      done({
        playbackDevice: pick(audioOut, prefs.playbackDevices),
        recordingDevice: pick(audioIn, prefs.recordingDevices),
        videoDevice: pick(videoIn, prefs.videoDevices),
        playbackDeviceList: labels(audioOut),
        recordingDeviceList: labels(audioIn),
        videoDeviceList: labels(videoIn),
      });
    });
    return;
  }
  const platform = zp.host.webrtc?.audioDevices;
  const next = { ...current };
  if (platform?.getPlaybackDeviceName) next.playbackDevice = platform.getPlaybackDeviceName();
  if (platform?.getRecordingDeviceName) next.recordingDevice = platform.getRecordingDeviceName();
  if (platform?.getVideoDeviceName) next.videoDevice = platform.getVideoDeviceName();
  done(next);
}
