/*
 * Turns server data into client state: user data fetched over HTTP becomes client settings, and
 * the registration record's global properties become parsed values. The service passes a raw
 * answer through `checkedUserData` and hands the result to `processUserData`, which ends by
 * publishing `/clientSettings/loaded`. Global properties and capability bits follow once the user
 * has been stored. The state lives in the service given to the constructor, so calls made in a
 * different order act on whatever the service holds then.
 */
import { checkedRecord, isRecord, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';
import { hideSecrets } from './secrets.js';
import { storeCall } from '../core/store-call.js';
import type { ClientSettings, RegistrationSvcState, UserData } from './registration-svc-state.js';

const LOG = '[RegistrationSvc]: ';

/** The fields of the user data read by name that hold a text or a number. */
const USER_DATA_KINDS: FieldKinds = [['wsTargetURL', 'string'], ['remainingSessionTime', 'number']];

/** Bits of the client capabilities, in the order of their group. */
const CLIENT_CAPABILITY = [
  ['MUTABLE_APN', 1],
  ['IOS13_VOIP_APN', 2],
  ['DISABLE_VOIP_NOTIFICATIONS', 4],
] as const;

/** Global properties that are texts, "" when the server gives none: the field they set and the line logged then. */
const TEXT_GLOBAL_PROPERTIES: Readonly<Record<string, readonly ['chromeExtensionId' | 'edgeExtensionId' | 'baseUrl', string]>> = {
  CHROME_EXTENSION_ID: ['chromeExtensionId', 'No value for CHROME_EXTENSION_ID. Use local hardcoded IDs.'],
  EDGE_EXTENSION_ID: ['edgeExtensionId', 'No value for EDGE_EXTENSION_ID. Use local hardcoded URL.'],
  BASE_URL: ['baseUrl', 'No value for BASE_URL. Use local hardcoded URL.'],
};

/** A field of the user data copied into the client settings, with the kind it must have. */
const COPIED_FIELDS = [
  ['clientVersion', 'clientVersion', 'string'],
  ['mode', 'runningMode', 'string'],
  ['serverTime', 'serverTime', 'number'],
  ['serverName', 'serverName', 'string'],
] as const;

/** What the server's data sets in the client: client settings from the user data, global properties, and the client capabilities sent back. */
export class RegistrationData {
  constructor(private readonly svc: RegistrationSvcState) {}

  /** The user data from the server, its fields read by name of their kinds (the others left out, with one line). */
  checkedUserData(given: unknown): UserData | undefined {
    // An answer that is no record becomes undefined, which `processUserData` reports as missing
    // client settings.
    if (!isRecord(given)) return undefined;
    return checkedRecord<UserData>(given, USER_DATA_KINDS, (names) =>
      this.svc.logger.warning(LOG + 'User data brought a value of another kind for ' + names.join(', ') + '; left out'),
    );
  }

  processUserData(data: UserData | undefined): void {
    // This has to come before the next log call, which prints the whole record.
    if (data && typeof data === 'object') hideSecrets(data);
    this.svc.logger.debug(LOG + 'Received user data from server. ', data);
    // Both early returns leave the earlier `userData` and `clientSettings` of the service
    // untouched, and the caller carries on because nothing is thrown.
    if (!data || !data.clientSettings) {
      this.svc.logger.error(LOG + 'Server did not return client settings');
      return;
    }
    if (!isRecord(data.clientSettings)) {
      this.svc.logger.error(LOG + 'Server returned client settings that are not a record');
      return;
    }
    this.svc.userData = data;
    // An absent `ssoLogin` keeps the current value; only a real change reaches the root scope and
    // the store.
    if (data.ssoLogin !== undefined && data.ssoLogin !== this.svc.rootScope.ssoLogin) {
      this.svc.logger.info(LOG + 'Update ssoLogin to ', data.ssoLogin);
      this.svc.rootScope.ssoLogin = data.ssoLogin;
      const store = this.svc.localStore;
      storeCall(this.svc.logger, LOG, 'write SSOLOGIN', () => store.setObjectSync(store.keys.SSOLOGIN ?? 'SSOLOGIN', data.ssoLogin), undefined);
    }
    this.svc.rootScope.conceptboardConfig = data.conceptboardConfig;
    const cs: ClientSettings = data.clientSettings;
    const dropped: string[] = [];
    // Removed before the media session and the subscribers receive the settings, so they find a
    // list or nothing.
    if (cs.capabilities !== undefined && !Array.isArray(cs.capabilities)) {
      delete cs.capabilities;
      dropped.push('capabilities');
    }
    const labs = this.svc.rootScope.zeltoPhoneLabs as UnknownRecord | undefined;
    const simulcast = labs?.SIMULCAST;
    // Only a real boolean overrides the server's value; a missing lab setting or the text 'true'
    // changes nothing.
    if (simulcast === true || simulcast === false) cs.addAdditionalLowVideoStream = simulcast;
    // The media session's class-level configuration.
    try {
      // A failure here is logged and the rest still runs, so the proxy target is set before the
      // socket is opened.
      this.svc.zp.RtcSessionController.processClientSettings(cs);
    } catch (e) {
      this.svc.logger.error(LOG + 'Error processing client settings. ', e);
    }
    // `cs` is the same object as `data.clientSettings`, so the fields added below also show in
    // `userData`.
    const fields: Record<string, unknown> = cs;
    for (const [from, to, kind] of COPIED_FIELDS) {
      const v: unknown = data[from];
      // A `serverTime` of '1700' is a text, so the field becomes undefined and the name is
      // reported. A missing `mode` also sets `runningMode` to undefined, but without a warning.
      const fits = v === undefined || typeof v === kind;
      fields[to] = fits ? v : undefined;
      if (!fits) dropped.push(from);
    }
    if (dropped.length) this.svc.logger.warning(LOG + 'User data brought a value of another kind for ' + dropped.join(', ') + '; left out');
    // Depends on the copy loop above: a `mode` of the wrong kind has become undefined by now and
    // gives false.
    this.svc.rootScope.developmentMode = cs.runningMode === 'development';
    this.svc.api.setDevelopmentMode(this.svc.rootScope.developmentMode as boolean);
    this.svc.api.setProxyTarget(data.wsTargetURL);
    this.svc.clientSettings = cs;
    this.svc.publish('/clientSettings/loaded', [cs]);
  }

  applyGlobalProperties(list: unknown): void {
    // One object serves all registrations, so a property missing from the list keeps its earlier
    // value, and a list that is no array changes nothing.
    const p = this.svc.parsedGlobalProperties;
    if (Array.isArray(list)) {
      for (const gp of list) {
        if (!gp || typeof gp !== 'object') continue;
        const v = (gp as UnknownRecord).value;
        const name = (gp as UnknownRecord).name;
        // The own-property test keeps a name such as 'constructor' from finding a member that the
        // table inherits.
        const text = typeof name === 'string' && Object.prototype.hasOwnProperty.call(TEXT_GLOBAL_PROPERTIES, name) ? TEXT_GLOBAL_PROPERTIES[name] : undefined;
        if (text) {
          const [field, line] = text;
          p[field] = typeof v === 'string' ? v : '';
          if (!v) this.svc.logger.info(LOG + line);
          continue;
        }
        switch (name) {
          case 'SHOW_PRESENCE_ON_ADD_USER':
            // The comparison is with a text: 'true' gives true, 'false' gives false, and an empty
            // value takes the branch with the warning.
            if (v) p.showPresenceOnAddUser = v === 'true';
            else {
              p.showPresenceOnAddUser = false;
              this.svc.logger.warning(LOG + 'Invalid SHOW_PRESENCE_ON_ADD_USER value. Fallback to default.');
            }
            break;
          case 'EXCHANGE_ONLINE_CONFIG':
            if (v) p.exchangeOnlineConfig = v;
            else this.svc.logger.info(LOG + 'No value for EXCHANGE_ONLINE_CONFIG.');
            break;
          case 'MAX_FAVORITES':
            // The value keeps its kind, so '25' stays a text; 0, an empty text or another kind
            // gives 50.
            if (v && (typeof v === 'string' || typeof v === 'number')) p.maxFavorites = v;
            else {
              p.maxFavorites = 50;
              this.svc.logger.info(LOG + 'No value for MAX_FAVORITES. Use local hardcoded number.');
            }
            break;
        }
      }
    }
    this.svc.logger.info(LOG + 'Updated global properties: ', p);
  }

  sendClientCapabilities(): void {
    // An iOS device with VoIP notifications disabled sends 1 | 2 | 4 = 7, another mobile device in
    // that state sends 4, and off the phone 0 is sent. The names are worked out for the log only.
    let bits = 0;
    if (this.svc.zp.Utils.isMobile()) {
      if (this.svc.zp.Utils.isIOS()) bits |= 1 | 2;
      if (this.svc.voipNotificationsDisabled) bits |= 4;
    }
    const names = CLIENT_CAPABILITY.filter(([, b]) => bits & b).map(([n]) => n);
    this.svc.logger.debug(LOG + 'Set client capabilities = ', names);
    this.svc.api.setClientCapabilities(bits);
  }
}
