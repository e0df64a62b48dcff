/*
 * Sends account changes of the local user to the server and keeps the shared `svc.localUser`
 * record in step with the outcome. The class keeps no state of its own: record, server API, logger
 * and topics are all reached through `svc`. The rerouting number and the language are written to
 * the record before the request goes out, while profile fields are merged only from the answer.
 * The Exchange and PIN operations return a `$q` promise; the others complete through a callback
 * wrapped by `guardCb`.
 */
import type { UnknownRecord } from '../core/utils/records.js';
import type { UserProfileSvcState } from './user-profile-svc-state.js';
import { formatPhoneNumber } from '../core/lookups.js';
import { type Callback, guardCb } from '../core/callbacks.js';

const LOG = '[UserProfileSvc]: ';

/** Operations on the local user's own account: profile fields, numbers, language, password, e-mail, mail-server data and device PINs. */
export class ProfileAccount {
  constructor(private readonly svc: UserProfileSvcState) {}

  /**
   * Copies a fixed set of fields, so other keys in `profile` are not sent, and takes `userId` from
   * the local user, not from the caller. A missing profile sends a record in which only `userId`
   * has a value.
   */
  updateUserProfile(profile: UnknownRecord | undefined, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    const lu = this.svc.localUser;
    if (!lu) {
      cb('No local user');
      return;
    }
    const p = profile ?? {};
    const rec = {
      userId: lu.userId, firstName: p.firstName, lastName: p.lastName, largeImageUri: p.largeImageUri, smallImageUri: p.smallImageUri,
      phoneNumbers: p.phoneNumbers, emailAddresses: p.emailAddresses, jobTitle: p.jobTitle, company: p.company,
      reroutingPhoneNumber: p.reroutingPhoneNumber,
    };
    this.svc.api.updateUser(rec, (err: unknown, user: UnknownRecord) => {
      if (err) {
        this.svc.logger.error(LOG + 'Error updating user data: ', err);
        cb(err);
        return;
      }
      this.svc.logger.debug(LOG + 'User profile was successfully updated');
      // The answer belongs to a local user that is gone: still complete, never apply it to the next one.
      if (this.svc.localUser !== lu) {
        cb('Local user changed');
        return;
      }
      if (user) this.svc.mergeIntoLocalUser(user);
      // Runs after the merge because the numbers are derived from the record just changed. The
      // callback then completes before the update topic goes out.
      this.svc.updateTelephonyNumbers();
      cb(undefined, lu);
      this.svc.publishUpdate();
    });
  }

  /**
   * Writes the formatted number to the account configuration and to two fields of the local user
   * before asking the server. The three old values are kept separately, since they may differ, and
   * each is put back if the request fails. An empty or undefined number sets all three to an empty
   * string.
   */
  setReroutingPhoneNumber(number: string | undefined, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    const lu = this.svc.localUser;
    const account = this.svc.firstAccount();
    if (!account) {
      this.svc.logger.error(LOG + 'setReroutingPhoneNumber - There is no local user account.');
      if (lu) lu.reroutingPhoneNumber = '';
      cb('SERVICE_EXCEPTION');
      return;
    }
    const formatted = number ? formatPhoneNumber(this.svc.zp, number) : '';
    if (!account.telephonyConfiguration) account.telephonyConfiguration = {};
    const config = account.telephonyConfiguration;
    const old = config.reroutingPhoneNumber;
    // `lu` is set whenever an account was found, because `firstAccount` reads the accounts of that
    // same local user.
    const oldUser = lu!.reroutingPhoneNumber;
    const oldAlt = lu!.alternativeNumber;
    config.reroutingPhoneNumber = formatted;
    lu!.reroutingPhoneNumber = formatted;
    lu!.alternativeNumber = formatted;
    this.svc.api.assignTelephonyConfiguration(account.accountId, config, (err: unknown) => {
      if (err) {
        this.svc.logger.error(LOG + 'Error updating reroutingPhoneNumber: ', err);
        config.reroutingPhoneNumber = old;
        lu!.reroutingPhoneNumber = oldUser;
        lu!.alternativeNumber = oldAlt;
        cb(err);
        return;
      }
      const ro = this.svc.zp.RoutingOptions;
      if (lu!.selectedRoutingOption === ro.AlternativeNumber.name) {
        // Alternative-number routing has no target once the number is empty, so a user with
        // `isFelbrikCTIEnabled` falls back to default routing, which is also saved as a setting.
        // The topic below goes out whether or not the selection changed.
        if (lu!.isFelbrikCTIEnabled && !lu!.reroutingPhoneNumber) {
          lu!.selectedRoutingOption = ro.DefaultRouting.name;
          this.svc.saveSetting('KOVRA_ROUTING', ro.DefaultRouting.name);
        }
        this.svc.publish('/routing/alternativeNumber/changed');
      }
      this.svc.publish('/localUser/telephonyConfigUpdated');
      cb(undefined, lu);
    });
  }

  removeAlternativeNumber(number: string, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    this.svc.api.removeAlternativeNumberHandler(number, (err: unknown) => {
      if (err) {
        this.svc.logger.warning(LOG + 'Error removing alternative number: ', err);
        cb(err);
        return;
      }
      cb();
    });
  }

  setLanguage(locale: string, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    const lu = this.svc.localUser;
    // The record takes the locale the localizer reports back, or the requested one if it reports
    // none.
    if (lu) lu.locale = this.svc.localize?.setLanguage?.(locale) ?? locale;
    // When `normalizeLocaleProto` has no result, the protocol form is built here: `pt-br` becomes
    // `PT_BR`.
    const proto = this.svc.zp.Utils.normalizeLocaleProto(locale) ?? (typeof locale === 'string' ? locale.replace(/-/g, '_').toUpperCase() : locale);
    this.svc.api.updateUser({ userId: lu?.userId, locale: proto }, (err: unknown, answer: unknown) => {
      if (err) {
        this.svc.logger.error(LOG + 'Error updating user locale: ', err);
        cb(err);
        return;
      }
      cb(undefined, answer);
    });
  }

  changePassword(oldPassword: string, newPassword: string, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    this.svc.api.changePassword(oldPassword, newPassword, (err: unknown, result: unknown) => {
      if (err) {
        this.svc.logger.error(LOG + 'The change password request was not successful');
        cb(err);
        return;
      }
      // Error first, like every other completion.
      cb(undefined, result);
    });
  }

  requestEmailChange(address: string, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    this.svc.api.getUserByEmail(address, (err: unknown, user: unknown) => {
      // An answer with a user means the address is taken. A lookup error counts as "not found" and
      // lets the request go on, except `STORAGE_OVERLOADED`, which ends the operation.
      if (!err && user) {
        cb('EMAIL_ALREADY_EXISTS');
        return;
      }
      if (err === 'STORAGE_OVERLOADED') {
        cb(err);
        return;
      }
      this.svc.api.requestEmailChange(this.svc.localUser?.userId, address, (e: unknown) => {
        if (e) this.svc.logger.error(LOG + 'The change email request was not successful');
        // Turns a falsy result such as null into undefined, so that success carries no error
        // value.
        cb(e || undefined);
      });
    });
  }

  getExchangeSettings(): Promise<unknown> {
    return this.svc.$q((resolve, reject) => {
      this.svc.api.getExchangeSettings((err: unknown, settings: unknown) => {
        if (err) {
          this.svc.logger.warning(LOG + 'Unable to get settings from server. Error: ', err);
          reject(err);
          return;
        }
        // Having no settings is a success: the promise resolves with the empty answer, so callers
        // must expect to get no record.
        if (!settings) this.svc.logger.debug(LOG + 'No settings available for this user');
        resolve(settings);
      });
    });
  }

  saveExchangeSettings(settings: UnknownRecord | undefined): Promise<UnknownRecord> {
    return this.svc.$q((resolve, reject) => {
      this.svc.logger.debug(LOG + 'saveExchangeSettings...');
      // Works on a copy so that the filled-in user name and the key from the answer do not show up
      // in the caller's object.
      const copy: UnknownRecord = { ...(settings ?? {}) };
      if (!copy.username) copy.username = this.svc.localUser?.emailAddress;
      const req = { username: copy.username, password: copy.password, server: copy.server, domain: copy.domain || '', version: copy.version || '' };
      this.svc.api.saveExchangeSettings(req, (err: unknown, answer: UnknownRecord) => {
        // An empty answer counts as a failure too, since the key is read from it. The caller sees
        // only `internalError`; the actual error goes to the log.
        if (err || !answer) {
          this.svc.logger.warning(LOG + 'Unable to save Exchange settings in the server. Error: ', err);
          reject('internalError');
          return;
        }
        copy.encryptionKey = answer.encryptionKey;
        resolve(copy);
      });
    });
  }

  resetCorvantaDevicePins(dn: string): Promise<unknown> {
    return this.svc.$q((resolve, reject) => {
      this.svc.logger.debug(LOG + 'Reset Corvanta device PINs for ', dn);
      this.svc.api.resetCorvantaDevicePins(this.svc.localUser?.userId, dn, (err: unknown, pins: unknown) => {
        if (err) {
          this.svc.logger.error(LOG + 'Error resetting Corvanta device PINs: ', err);
          reject(err);
          return;
        }
        resolve(pins);
      });
    });
  }
}
