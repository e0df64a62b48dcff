/*
 * Looks for cached users whose data is more than six hours old and asks the directory to fetch the
 * oldest of them again, in passes driven by timers. Starting arms a one-shot timer, whose expiry
 * runs the first pass and then sets up the repeating one. The asleep flag blocks starting until
 * wakeUp clears it. A remembered local call decides on each repeat whether the personal contacts
 * are synced as well.
 */
import type { TimerHandle } from '../host/loop.js';
import type { UserRecord } from './user-profile.js';
import type { UserSvcState } from './user-svc-state.js';
import { TopList } from './top-list.js';

const FIRST_REFRESH_MS = 60000;
const REFRESH_EVERY_MS = 600000;
const OUTDATED_MS = 21600000;
const REFRESH_PER_PASS = 50;

/** What the directory reads of the call in progress; the call layer owns the rest. */
export type CallInProgress = {
  readonly isRemote?: boolean;
  sameAs?(other: unknown): boolean;
  isPresent?(): boolean;
};

/**
 * The directory's background refresh: the oldest cached users asked for
 * again once a while after log-on and then every ten minutes, with the
 * personal contacts synced when no local call is on.
 */
export class UserRefresh {
  private asleep = false;
  private activeCall: CallInProgress | undefined;
  private firstTimer: TimerHandle | undefined;
  private repeatTimer: TimerHandle | undefined;

  constructor(private readonly svc: UserSvcState) {}

  goToSleep(): void {
    this.svc.log('debug', 'Go to Sleep');
    this.asleep = true;
    this.stop();
  }

  wakeUp(): void {
    this.svc.log('debug', 'Wake up');
    this.asleep = false;
    this.start();
  }

  /**
   * An undefined or remote call leaves the remembered one in place; only onCallEnded clears it.
   */
  onCallState(call: CallInProgress | undefined): void {
    if (call && !call.isRemote && call !== this.activeCall) {
      this.svc.log('debug', 'Keep reference to active call');
      this.activeCall = call;
    }
  }

  onCallEnded(call: unknown): void {
    const ref = this.activeCall;
    if (!ref || !call) return;
    // The ended call may be a different object for the same call, so sameAs decides where the call
    // offers it, and identity otherwise.
    const same = typeof ref.sameAs === 'function' ? ref.sameAs(call) : ref === call;
    if (same) {
      this.svc.log('debug', 'Clear reference to active call');
      this.activeCall = undefined;
    }
  }

  refreshOutdatedUsers(): void {
    const svc = this.svc;
    const cutOff = svc.now() - OUTDATED_MS;
    const oldest = new TopList<UserRecord>(REFRESH_PER_PASS, (a, b) => (a.updatedTimeStamp || 0) - (b.updatedTimeStamp || 0));
    let outdated = 0;
    // Each user's fields are read once: past a full list, only a user older than its newest one is offered.
    let newest = Infinity;
    for (const u of svc.cache) {
      if (u.noData) continue;
      const stamp = u.updatedTimeStamp;
      // A user without a timestamp counts as outdated and sorts as 0, ahead of all dated ones.
      if (stamp && stamp >= cutOff) continue;
      // Counted before the list is consulted, so with 120 outdated users the log says 120 while 50
      // are fetched in this pass.
      outdated++;
      if ((stamp || 0) >= newest) continue;
      oldest.offer(u);
      if (oldest.items.length >= REFRESH_PER_PASS) newest = oldest.items[oldest.items.length - 1]!.updatedTimeStamp || 0;
    }
    if (outdated) {
      svc.log('info', 'Found ' + outdated + ' outdated users. Refresh oldest ones.');
      svc.retrieveLatestUserData(oldest.items);
    } else {
      svc.log('debug', 'There are no outdated users that need to be refreshed');
    }
  }

  start(): void {
    // Cancels running timers first, so calling start twice does not leave two refresh cycles.
    this.stop();
    if (this.asleep) return;
    const svc = this.svc;
    this.firstTimer = svc.timeout(() => {
      this.firstTimer = undefined;
      svc.log('debug', 'Initial user refresh after timer expiry');
      this.refreshOutdatedUsers();
      // Set up inside the first timer, so the first repeat comes 11 minutes after start. Contacts
      // are not synced in the initial pass.
      this.repeatTimer = svc.interval(() => {
        svc.log('debug', 'Subsequent user refresh after timer expiry');
        this.refreshOutdatedUsers();
        const call = this.activeCall;
        const inCall = !!call && (typeof call.isPresent === 'function' ? call.isPresent() : !!(call as { isPresent?: unknown }).isPresent);
        if (inCall) svc.log('info', 'User is in local call. Skip sync of personal contacts.');
        else if (typeof svc.exchange?.syncAllPersonalContacts === 'function') svc.exchange.syncAllPersonalContacts();
      }, REFRESH_EVERY_MS);
    }, FIRST_REFRESH_MS);
  }

  stop(): void {
    const svc = this.svc;
    if (this.firstTimer !== undefined) svc.timeout.cancel(this.firstTimer);
    if (this.repeatTimer !== undefined) svc.interval.cancel(this.repeatTimer);
    this.firstTimer = undefined;
    this.repeatTimer = undefined;
  }
}
