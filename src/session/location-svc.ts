/*
 * Finds the client's coordinates and turns coordinates into a short place name, remembering the
 * last of each in memory and across restarts. A position request first tries the remembered
 * position by its age, then asks the host's geolocation with a guard timer racing it. A place-name
 * request reuses the remembered text until the coordinates have moved far enough, then goes
 * through the same geocode lookup as reverse geocoding. Results arrive through callbacks, and
 * failures as one of the error codes.
 */
import type { MobileHttp } from '../core/http.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import type { Host } from '../host/host.js';
import type { LocalStoreSvc } from '../host/store.js';
import { storeCall } from '../core/store-call.js';
import type { Localizer } from './deps.js';
import { guardCb } from '../core/callbacks.js';

const LOG = '[LocationSvc]: ';

/**
 * Metres, as the geolocation standard gives accuracy, so larger is worse. Exactly 1000 still
 * passes; 1001 is refused.
 */
const ACCURACY_THRESHOLD = 1000;
const DEFAULT_TIMEOUT = 10000;
/**
 * Added to the request's own timeout so that the platform can report first; by default the guard
 * fires after 10000 + 500 = 10500 ms.
 */
const GUARD_EXTRA = 500;
const MAX_AGE_MOBILE = 3600000;
const MAX_AGE_OTHER = 7200000;
const SIGNIFICANT_DELTA = 0.05;
// Coordinates come rounded to 2 places and go through binary floating point:
// 0.05 apart may compute as 0.04999999999999716.
const DELTA_TOLERANCE = 1e-9;
/** The platform's code for a refused permission. */
const PERMISSION_DENIED = 1;

export const LocationError = Object.freeze({
  GEOLOCATION_NOT_ACCURATE: 'GEOLOCATION_NOT_ACCURATE',
  GEOLOCATION_NOT_SUPPORTED: 'GEOLOCATION_NOT_SUPPORTED',
  GEOLOCATION_NO_DATA_FOUND: 'GEOLOCATION_NO_DATA_FOUND',
  POSITION_NOT_AVAILABLE: 'POSITION_NOT_AVAILABLE',
  GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS: 'GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS',
  TIMEOUT: 'TIMEOUT',
} as const);

export interface LastPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface LastPlace {
  longitude?: number;
  latitude?: number;
  locationText?: string;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  [field: string]: unknown;
}

/**
 * Latitude comes first here, while the place-name methods below take longitude first.
 */
type PositionSuccess = (latitude: number, longitude: number, accuracy: number) => void;
type Failure = (code: string) => void;

/**
 * Zero and text that is not a number count as missing, just like null, so a coordinate of exactly
 * 0 is handled as no data.
 */
function absentOrZero(v: unknown): boolean {
  return v === undefined || v === null || v === '' || Number(v) === 0 || Number.isNaN(Number(v));
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * The client's position and a short place name for it, with the last of
 * each kept in the local store. Constructed with the namespace record
 * first, then its collaborators.
 */
export class LocationSvcImpl {
  readonly ERROR = LocationError;
  private lastPosition: LastPosition | undefined;
  private lastPlace: LastPlace;
  /**
   * Kept in memory only: set when permission is refused, cleared by the next position the platform
   * delivers.
   */
  private locationBlocked = false;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly http: MobileHttp,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly localize: Localizer | undefined,
    private readonly localStore: LocalStoreSvc,
  ) {
    this.logger.debug(LOG + 'New Service: LocationSvc');
    const pos = this.readStore('LAST_POSITION');
    // Only the outer shape is checked, so fields may still be missing; getPosition tests the
    // timestamp before relying on it.
    this.lastPosition = pos && typeof pos === 'object' ? (pos as LastPosition) : undefined;
    const place = this.readStore('LAST_SAVED_LOCATION');
    this.lastPlace = place && typeof place === 'object' ? (place as LastPlace) : {};
  }

  private key(name: string): string {
    return this.localStore.keys?.[name] ?? name;
  }

  private readStore(name: string): unknown {
    return storeCall(this.logger, LOG, 'read ' + name, () => this.localStore.getObjectSync(this.key(name)), undefined);
  }

  private writeStore(name: string, value: unknown): void {
    storeCall(this.logger, LOG, 'write ' + name, () => this.localStore.setObjectSync(this.key(name), value), undefined);
  }

  isLocationBlocked(): boolean {
    return this.locationBlocked;
  }

  /**
   * In minutes and negative east of UTC: UTC+2 gives -120. Daylight saving time at the clock's
   * current moment counts.
   */
  getTimeZoneOffset(): number {
    return new Date(this.window.clock.now()).getTimezoneOffset();
  }

  /**
   * Missing new coordinates give false, so a known text is kept; missing stored ones give true.
   * After that, one axis is enough: latitude 48.10 to 48.14 is no change, 48.10 to 48.15 is.
   */
  significantlyChanged(longitude: unknown, latitude: unknown, storedLongitude: unknown, storedLatitude: unknown): boolean {
    if (absentOrZero(longitude) || absentOrZero(latitude)) return false;
    if (absentOrZero(storedLongitude) || absentOrZero(storedLatitude)) return true;
    const limit = SIGNIFICANT_DELTA - DELTA_TOLERANCE;
    return Math.abs(Number(latitude) - Number(storedLatitude)) >= limit || Math.abs(Number(longitude) - Number(storedLongitude)) >= limit;
  }

  getPosition(success?: PositionSuccess, failure?: Failure, options?: PositionOptions | null): void {
    const ok = guardCb(this.zp, LOG, success, 'position');
    const fail = guardCb(this.zp, LOG, failure, 'position failure');
    // A caller's options object is filled in place and keeps these values afterwards. High
    // accuracy is forced on, and a timeout or maximumAge of 0 counts as unset.
    const opts: PositionOptions = options && typeof options === 'object' ? options : {};
    opts.enableHighAccuracy = true;
    if (!opts.timeout) opts.timeout = DEFAULT_TIMEOUT;
    if (!opts.maximumAge) opts.maximumAge = this.zp.Utils.isMobile() ? MAX_AGE_MOBILE : MAX_AGE_OTHER;

    const last = this.lastPosition;
    // The limit is inclusive: with the mobile default of 3600000 ms, a position exactly one hour
    // old is still used, even one loaded from an earlier session.
    if (last && typeof last.timestamp === 'number' && this.window.clock.now() - last.timestamp <= opts.maximumAge) {
      this.logger.debug(LOG + 'Use last position retrieved on ', new Date(last.timestamp).toISOString());
      ok(last.latitude, last.longitude, last.accuracy);
      return;
    }
    this.requestCurrentPosition(ok, fail, opts);
  }

  private requestCurrentPosition(ok: PositionSuccess, fail: Failure, opts: PositionOptions): void {
    const geo = this.window.geolocation;
    if (!geo || typeof geo.getCurrentPosition !== 'function') {
      this.logger.error(LOG + 'Geolocation API not supported');
      fail(LocationError.GEOLOCATION_NOT_SUPPORTED);
      return;
    }
    this.logger.debug(LOG + 'Starting request to get current position');
    // One answer per request: whichever of the platform and the guard comes first.
    let settled = false;
    // True only for the first answer, which also stops the guard; later ones get false and must
    // return without touching any state. The platform must not be asked before guard is assigned
    // below, because a callback made at once would read it here.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      this.timeout.cancel(guard);
      return true;
    };
    // Covers a platform that never answers. A position arriving after this is dropped whole:
    // neither reported nor remembered.
    const guard = this.timeout(() => {
      if (settled) return;
      settled = true;
      this.logger.error(LOG + 'Timed out waiting for Geolocation API');
      fail(LocationError.TIMEOUT);
    }, Number(opts.timeout) + GUARD_EXTRA);

    const onPosition = (pos: unknown) => {
      if (!settle()) return;
      // A delivered position shows that access was granted, so the flag is cleared even when the
      // data is refused below.
      this.locationBlocked = false;
      const p = ((pos as { coords?: unknown })?.coords ?? pos) as { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | undefined;
      const accuracy = p?.accuracy;
      const latitude = p?.latitude;
      const longitude = p?.longitude;
      if (absentOrZero(accuracy) || absentOrZero(latitude) || absentOrZero(longitude)) {
        this.logger.warn(LOG + 'Geolocation inconsistent data');
        fail(LocationError.GEOLOCATION_NO_DATA_FOUND);
        return;
      }
      const acc = Number(accuracy);
      // Refused before anything is stored, so the position remembered earlier stays in use.
      if (acc > ACCURACY_THRESHOLD) {
        this.logger.warn(LOG + 'Geolocation data not accurate enough, Current accuracy: ' + acc + ', ACCURACY_THRESHOLD: ', ACCURACY_THRESHOLD);
        fail(LocationError.GEOLOCATION_NOT_ACCURATE);
        return;
      }
      const lat = round2(Number(latitude));
      const lon = round2(Number(longitude));
      this.logger.info(LOG + 'Retrieved geolocation data -> accuracy:', acc);
      // The rounded values are both remembered and reported, so a later answer from memory matches
      // this one. The timestamp comes from the same clock that getPosition measures the age with.
      this.lastPosition = { latitude: lat, longitude: lon, accuracy: acc, timestamp: this.window.clock.now() };
      this.writeStore('LAST_POSITION', this.lastPosition);
      ok(lat, lon, acc);
    };

    const onError = (err: unknown) => {
      if (!settle()) return;
      const code = (err as { code?: unknown; PERMISSION_DENIED?: unknown } | undefined)?.code;
      const denied = (err as { PERMISSION_DENIED?: unknown } | undefined)?.PERMISSION_DENIED ?? PERMISSION_DENIED;
      if (code !== undefined && code === denied) {
        this.logger.warn(LOG + 'Permission denied to get geolocation data. ', err);
        // Set before the failure callback runs: a refusal carries the same code as other platform
        // errors, and only isLocationBlocked tells them apart.
        this.locationBlocked = true;
      }
      this.logger.warn(LOG + 'Failed to get geolocation data. ', err);
      fail(LocationError.GEOLOCATION_NO_DATA_FOUND);
    };

    try {
      geo.getCurrentPosition(onPosition, onError, { enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeout, maximumAge: opts.maximumAge });
    } catch (e) {
      if (!settle()) return;
      this.logger.error(LOG + 'Failed to get geolocation data. ', e);
      fail(LocationError.GEOLOCATION_NO_DATA_FOUND);
    }
  }

  reverseGeocode(coords: { longitude?: unknown; latitude?: unknown } | undefined, success?: (parts: Record<string, string>) => void, failure?: Failure): void {
    this.getLocationData(coords?.longitude, coords?.latitude, success, failure);
  }

  private getLocationData(longitude: unknown, latitude: unknown, success?: (parts: Record<string, string>) => void, failure?: Failure): void {
    // Without a success callback no request is sent, and the failure callback is not called
    // either.
    if (typeof success !== 'function') {
      this.logger.error(LOG + 'Could not getLocationData: Success callback is missing.');
      return;
    }
    const ok = guardCb(this.zp, LOG, success, 'location data');
    const fail = guardCb(this.zp, LOG, failure, 'location data failure');
    if (absentOrZero(longitude) || absentOrZero(latitude)) {
      this.logger.warn(LOG + 'No longitude or latitude data');
      fail(LocationError.GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS);
      return;
    }
    const lang = this.localize?.getLanguageOnly?.() ?? '';
    // The query takes latitude first, the reverse of the parameters: longitude 11.58 and latitude
    // 48.14 give latlng=48.14,11.58.
    const url =
      '/geocode?latlng=' + encodeURIComponent(String(latitude)) + ',' + encodeURIComponent(String(longitude)) + '&language=' + encodeURIComponent(lang);
    this.http.get(url).then(
      (res) => {
        const results = (res?.data as { results?: unknown } | undefined)?.results;
        const first = Array.isArray(results) ? (results[0] as { address_components?: unknown } | undefined) : undefined;
        if (!first || typeof first !== 'object') {
          this.logger.error(LOG + 'No results');
          fail(LocationError.GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS);
          return;
        }
        const parts: Record<string, string> = {};
        const comps = Array.isArray(first.address_components) ? first.address_components : [];
        for (const c of comps as Array<{ long_name?: unknown; types?: unknown }>) {
          if (!c || typeof c !== 'object' || !Array.isArray(c.types)) continue;
          // A component is filed under each of its types: Germany with types country and political
          // fills both keys. A later component of the same type overwrites the earlier one.
          for (const t of c.types) if (typeof t === 'string') parts[t] = String(c.long_name ?? '');
        }
        this.logger.debug(LOG + 'Obtained location data', parts);
        ok(parts);
      },
      (err) => {
        this.logger.warn(LOG + 'geocode request error: ', (err as { status?: unknown } | undefined)?.status);
        fail(LocationError.GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS);
      },
    );
  }

  getLocationText(longitude: unknown, latitude: unknown, callback?: (text: string) => void): void {
    const cb = guardCb(this.zp, LOG, callback, 'location text');
    const place = this.lastPlace;
    // With a remembered text and missing coordinates the old text is given, since
    // significantlyChanged is then false.
    if (place.locationText && !this.significantlyChanged(longitude, latitude, place.longitude, place.latitude)) {
      cb(place.locationText);
      return;
    }
    const failed = (why: unknown) => {
      this.logger.warn(LOG + 'Failed to get location text: ', why);
      cb('');
    };
    this.getLocationData(
      longitude,
      latitude,
      (parts) => {
        // Takes the narrowest area that has a name. A region equal to it is dropped below, so
        // Berlin, Berlin, Germany becomes "Berlin, Germany".
        const locality = parts.locality || parts.administrative_area_level_3 || parts.administrative_area_level_2;
        const region = parts.administrative_area_level_1 || parts.postal_town;
        const names: string[] = [];
        if (locality) names.push(locality);
        if (region && region !== locality) names.push(region);
        if (parts.country) names.push(parts.country);
        const text = names.join(', ');
        this.logger.debug(LOG + 'Setting location', text);
        // An empty text is not remembered; the callback gets an empty string and the earlier place
        // stays.
        if (!text) {
          failed('empty text');
          return;
        }
        // Movement is measured from the last lookup, not the last call, so small steps add up:
        // after a lookup at latitude 48.10, a call at 48.13 reuses the text and one at 48.15 looks
        // it up anew.
        this.lastPlace = { longitude: Number(longitude), latitude: Number(latitude), locationText: text };
        this.writeStore('LAST_SAVED_LOCATION', this.lastPlace);
        cb(text);
      },
      failed,
    );
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    LocationSvcImpl: typeof LocationSvcImpl;
  }
  interface ServiceTypes {
    mobileLocationSvc: LocationSvcImpl;
  }
}

export function setupLocationSvc(zp: ZeltoPhone): void {
  zp.LocationSvcImpl = LocationSvcImpl;
}
