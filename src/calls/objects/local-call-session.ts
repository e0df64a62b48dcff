import type { RtcSessionController } from '../../media/rtc-session-controller.js';
import type { UnknownRecord as Rec } from '../../core/utils/records.js';

/** Construction options of a local call; every entry optional. */
export interface LocalCallOptions {
  /** This client's id at creation. */
  clientId?: string;
  /** A telephony call of a user served by the Varn subscriber connector, with its capabilities. */
  isVarn?: boolean;
  varnCapabilities?: string[];
  /** An existing controller to use instead of creating one (the second call of a Felbrik or Toskar pair). */
  reuseSessionCtrl?: RtcSessionController | null;
  isKovraPullCall?: boolean;
  reuseDesktopStreamFrom?: RtcSessionController | null;
  midMappingEnabled?: boolean;
  canReceiveHdVideo?: boolean;
}

/** The controller callbacks a local call hooks itself. */
export const OWN_HOOKS = ['onMediaUpdate', 'onLocalVideoStream', 'onRemoteStreams', 'onScreenSharePointerStatus'] as const;
export type OwnHook = (typeof OWN_HOOKS)[number];

function ask<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/**
 * What the host sees of a call's controller: a few answers of its public
 * operations, never the controller itself (it holds connections, streams
 * and the component).
 */
export function controllerSummary(ctrl: RtcSessionController | null | undefined): Rec | null {
  if (!ctrl) return null;
  return {
    sdpStatus: ask(() => ctrl.getSdpStatus()) ?? null,
    connected: !!ask(() => ctrl.isConnected()),
    muted: !!ask(() => ctrl.isMuted()),
    holding: !!ask(() => ctrl.isHolding()),
    held: !!ask(() => ctrl.isHeld()),
    hasScreenShare: !!ask(() => ctrl.hasScreenShare()),
    mediaType: { ...(ask(() => ctrl.getMediaConstraints()) ?? {}) },
    activeMediaType: { ...(ask(() => ctrl.getActiveMediaType()) ?? {}) },
  };
}

/** Saved statistics by media ("audio", "video"), each keyed by SSRC; entries without a media (the channel map) are left out. */
export function groupSavedStats(saved: unknown): Record<string, Rec> | null {
  if (!saved || typeof saved !== 'object') return null;
  const out: Record<string, Rec> = {};
  for (const [ssrc, entry] of Object.entries(saved as Rec)) {
    const media = entry && typeof entry === 'object' ? (entry as Rec).media : undefined;
    if (typeof media !== 'string' || !media) continue;
    (out[media] ??= bySsrc())[ssrc] = entry;
  }
  return out;
}

/** Beyond every list index: a record holding a field of this name keeps its numbered fields in a table. */
const FAR_INDEX = '4294967294';

/**
 * A record for fields named by SSRCs. The engine keeps numbered fields as
 * a list with a slot for every number up to the largest unless they are
 * far apart; a small SSRC beside one in the thousands would make a list
 * of a thousand empty slots, each visited when the record is written as
 * JSON. A record that starts out with a far index keeps them in a table.
 */
function bySsrc(): Rec {
  const r: Rec = {};
  r[FAR_INDEX] = null;
  delete r[FAR_INDEX];
  return r;
}

/**
 * The saved statistics of a call's controller by media, grouped again only
 * when the controller's statistics changed: the call's form reads them for
 * every text, and they change once per collection. The entries are the
 * live saved records, as they always were.
 */
export class SavedStatsGroups {
  #saved: unknown = undefined;
  #changes: number | undefined = undefined;
  #groups: Record<string, Rec> | null = null;

  read(ctrl: RtcSessionController): Record<string, Rec> | null {
    const saved = ctrl.getLastSavedStats();
    const changes = ctrl.getSavedStatsChanges();
    if (changes === undefined || saved !== this.#saved || changes !== this.#changes) {
      this.#groups = groupSavedStats(saved);
      this.#saved = saved;
      this.#changes = changes;
    }
    return this.#groups;
  }
}
