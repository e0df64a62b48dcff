/*
 * Fetches a user's availability, contact fields and out-of-office value through the connected
 * exchange object and merges them into the user record. One call runs two steps in order:
 * availability first, then the contact together with out of office. Each step has its own
 * timestamp in exchangeData that tells whether it is due again, and both pass their result through
 * the same merge, which publishes the change. A failed availability request is just logged, while
 * a failed contact request rejects the call.
 */
import { isRecord } from '../core/utils/records.js';
import type { ExchangeData, UserRecord } from './user-profile.js';
import type { UserSvcState } from './user-svc-state.js';

/**
 * Forcing shortens the wait but does not remove it: 45 seconds after the last availability sync a
 * forced call still finds 45000 > 60000 false and skips the request.
 */
const AVAIL_MS = 600000;
const AVAIL_FORCED_MS = 60000;
const CONTACT_MS = 86400000;
const CONTACT_FORCED_MS = 3600000;

/** The mail server's data about a user (availability, contact, out of office), synced into the user record. */
export class UserExchangeSync {
  constructor(private readonly svc: UserSvcState) {}

  /**
   * Dropping both timestamps together with the values makes the next successful connection fetch
   * everything at once instead of waiting out the old interval.
   */
  private resetOOO(user: UserRecord): void {
    const ed = user.exchangeData;
    if (!ed || (ed.outOfOffice === undefined && ed.userAvailability === undefined)) return;
    this.svc.log('info', 'Reset OOO indication for user ', user.emailAddress);
    delete ed.outOfOffice;
    delete ed.userAvailability;
    delete ed.lastSyncUserAvail;
    delete ed.lastSync;
  }

  private mergeExchangeInfo(user: UserRecord, data: ExchangeData): void {
    const now = this.svc.now();
    // Data without userAvailability is a contact result. The known availability and its timestamp
    // are carried over into it, and lastSync is set here alone, so an availability sync does not
    // postpone the next contact sync.
    if (data.userAvailability === undefined) {
      const cur = user.exchangeData;
      if (cur?.userAvailability !== undefined) {
        data.userAvailability = cur.userAvailability;
        data.lastSyncUserAvail = cur.lastSyncUserAvail;
      }
      data.lastSync = now;
    }
    this.svc.UP.mergeWithExchangeData(user, data);
    this.svc.bus.publish('/user/exchangeData/update', [user]);
  }

  async syncUserExchangeInfo(user: UserRecord | undefined, force?: boolean): Promise<void> {
    if (!user) throw 'User is not valid';
    const email = user.emailAddress;
    this.svc.log('debug', 'Started syncUserExchangeInfo for user ', email);
    const ex = this.svc.exchange;
    if (!ex || !ex.connected) {
      this.resetOOO(user);
      throw 'Not connected';
    }
    const now = this.svc.now();
    const ed0 = user.exchangeData;
    // The timestamp counts only while a value is stored; a user whose availability came back empty
    // is asked again on the next call.
    const lastAvail = ed0 && ed0.userAvailability !== undefined ? ed0.lastSyncUserAvail : undefined;
    const availDue = typeof lastAvail !== 'number' || now - lastAvail > (force ? AVAIL_FORCED_MS : AVAIL_MS);
    let supports = false;
    try {
      supports = typeof ex.supportsUserAvailability === 'function' && !!ex.supportsUserAvailability();
    } catch (e) {
      this.svc.log('warning', 'Error retrieving UserAvailability status: ', e);
    }
    if (supports && typeof ex.getUserAvailability === 'function' && availDue) {
      this.svc.log('debug', 'Sync UserAvailability for ', email);
      // Stamped before the await, so a second call made meanwhile does not repeat the request for
      // a user with a stored value, and a failed request waits out the interval too.
      if (user.exchangeData) user.exchangeData.lastSyncUserAvail = now;
      try {
        const avail = await ex.getUserAvailability(email);
        if (avail !== undefined && avail !== null && avail !== '') {
          const ed: ExchangeData = user.exchangeData ?? {};
          ed.userAvailability = avail;
          ed.lastSyncUserAvail = this.svc.now();
          this.mergeExchangeInfo(user, ed);
        }
        this.svc.log('debug', 'Sync UserAvailability finished');
      } catch (e) {
        this.svc.log('warning', 'Error retrieving UserAvailability status: ', e);
      }
    }
    const lastSync = user.exchangeData?.lastSync;
    const contactDue = typeof lastSync !== 'number' || this.svc.now() - lastSync > (force ? CONTACT_FORCED_MS : CONTACT_MS);
    if (contactDue && typeof ex.getContact === 'function') {
      this.svc.log('debug', 'Sync exchange data for ', email);
      try {
        const getContact = ex.getContact;
        const found = await new Promise<unknown>((resolve, reject) =>
          getContact(email, (err: unknown, c: unknown) => (err ? reject(err) : resolve(c))),
        ).catch((err) => {
          this.svc.log('warning', 'Error retrieving user exchange information: ', err);
          this.resetOOO(user);
          throw err;
        });
        // The host's contact, with the fields the merge reads of their kinds.
        const contact: ExchangeData | undefined = isRecord(found) ? (this.svc.UP.checkedUser(found) as ExchangeData) : undefined;
        if (contact) {
          if (typeof ex.isOutOfOffice === 'function') {
            try {
              contact.outOfOffice = await ex.isOutOfOffice(email);
            } catch (e) {
              this.svc.log('warning', 'Error retrieving OOO status: ', e);
            }
          }
          this.mergeExchangeInfo(user, contact);
          this.svc.log('debug', contact.outOfOffice !== undefined ? 'Sync exchange data finished with OOO' : 'Sync exchange data finished without OOO');
        } else {
          this.svc.log('info', 'Exchange connector did not find contact for ', email);
          // The empty object still gets a new lastSync in the merge, so a user without a contact
          // is not looked up again on each call.
          this.mergeExchangeInfo(user, {});
        }
      } catch (err) {
        this.svc.log('error', 'Error syncing exchange data for user. ', err);
        throw err;
      }
    }
    this.svc.log('debug', 'Finished syncUserExchangeInfo for user ', this.svc.rootScope?.developmentMode ? user.exchangeData : email);
  }
}
