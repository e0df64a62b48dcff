import { isRec } from './util.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** An OK response that lacks what the operation reads. */
export class MissingResult extends Error {}

/** Reads a result path; a missing step gives `fallback.orElse` when one is given, else fails the call. */
export function readPath(resp: UnknownRecord, path: readonly string[], fallback?: { orElse?: unknown }): unknown {
  let cur: unknown = resp;
  for (const step of path) {
    if (!isRec(cur) || cur[step] === undefined) {
      if (fallback && Object.prototype.hasOwnProperty.call(fallback, 'orElse')) return fallback.orElse;
      throw new MissingResult(path.join('.'));
    }
    cur = cur[step];
  }
  return cur;
}

/** Reads a record at a path, failing the call when it is absent. */
export function requireRecord(resp: UnknownRecord, path: readonly string[]): UnknownRecord {
  const v = readPath(resp, path);
  if (!isRec(v)) throw new MissingResult(path.join('.'));
  return v;
}
