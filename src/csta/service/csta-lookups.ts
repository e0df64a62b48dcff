// Name lookups of the parties of telephone-system calls, each with its
// fallback timer; the conference participant queue; the ordered tasks of a
// resynchronisation.
import type { NamedUiMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaEnv, OrderedTask, QueuedParticipant } from './csta-env.js';
import { LOOKUP_FALLBACK_MS, TAG } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import type { UserRecord } from '../../session/user-profile.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { guarded } from '../../core/callbacks.js';

/** A party to look up: its numbers and name, and for a redirecting party its type. */
export interface PartyRecord {
  fqNumber?: string;
  phoneNumber?: string;
  displayName?: string;
  type?: NamedUiMember;
}

type Cont = (() => void) | undefined;

export interface CstaLookupsContext extends CstaEnv {
  readonly line: CstaLine;
}

/**
 * reverseLookup is the shared step behind the peer and redirecting lookups. The participant queue
 * and the ordered tasks stand apart from it: each is an array plus a running flag, handles one
 * element at a time in order of arrival, and starts its own next element when the current one
 * finishes.
 */
export class CstaLookups {
  private readonly participantQueue: QueuedParticipant[] = [];
  private participantQueueRunning = false;
  private readonly tasks: OrderedTask[] = [];
  private taskRunnerActive = false;

  constructor(private readonly ctx: CstaLookupsContext) {}

  /** A conference party's lookup is under way. */
  get participantQueueBusy(): boolean {
    return this.participantQueueRunning;
  }

  /**
   * Acts as a type guard, so callers may use fqn as a string afterwards. Undefined, empty or
   * non-matching numbers are never looked up by the methods that ask here.
   */
  private isFullNumber(fqn: unknown): fqn is string {
    return typeof fqn === 'string' && fqn !== '' && this.ctx.zp.Utils.PHONE_PATTERN.test(fqn);
  }

  /** Runs `fn` guarded: a throw in a continuation is logged, never raised into the lookup. */
  private run(fn: Cont): void {
    if (fn) guarded(this.ctx, TAG + 'Exception in lookup continuation: ', fn);
  }

  /**
   * Looks `num` up with the fallback timer. `onAnswer` gets the user (or
   * nothing) while the call is present; `next` runs once: after the answer,
   * or on expiry of the fallback while the call is present.
   */
  reverseLookup(call: CstaCall | undefined, num: string, onAnswer: (user: Partial<UserRecord> | undefined) => void, next: Cont, onExpiry?: Cont): void {
    const ctx = this.ctx;
    // Answer and expiry can both happen for one lookup. This flag keeps the continuation to a
    // single run, while an answer that comes after the expiry is still handed to onAnswer.
    let nextDone = false;
    const runNext = () => {
      if (nextDone) return;
      nextDone = true;
      this.run(next);
    };
    // A lookup without a call counts as present. If the call has gone by the time of the answer or
    // the expiry, no callback runs, next included.
    const present = () => !call || call.isPresent();
    // The timer is set before the lookup starts, so that the answer callback has a timer to cancel
    // even if it is called straight away.
    const timer = ctx.timeout(() => {
      if (!present()) return;
      this.run(onExpiry);
      runNext();
    }, LOOKUP_FALLBACK_MS);
    ctx.userSvc.startReverseLookUp(num, (user?: Partial<UserRecord>) => {
      ctx.timeout.cancel(timer);
      if (!present()) return;
      // onAnswer is guarded separately from next, so a throw while storing the user does not keep
      // the continuation from running.
      guarded(ctx, TAG + 'Exception handling reverse lookup: ', () => onAnswer(user));
      runNext();
    });
  }

  publishPeerUpdate(call: CstaCall): void {
    this.ctx.logger.debug(TAG + 'Publish /call/peerUser/update event. callId = ' + call.callId + ', peer userId = ' + String(call.peerUser?.userId ?? ''));
    this.ctx.bus.publish('/call/peerUser/update', [callObject(call)]);
  }

  /**
   * Without a user the peer keeps the number and name set before the lookup. A user without a
   * displayName is stored under the name the caller gave.
   */
  private applyUser(call: CstaCall, num: string | undefined, name: string | undefined, fqn: string, user: Partial<UserRecord> | undefined): void {
    if (!user) return;
    call.setPeerUser(num, user.displayName ?? name, user.userId, fqn, user);
  }

  setPeerAndLookUp(call: CstaCall, num: string | undefined, fqn: string | undefined, name: string | undefined, cont?: () => void): void {
    // A peer already looked up under this fqn is left untouched: the new number and name are not
    // applied and no update is published.
    if (fqn && call.peerUser?.fqnLookedUp === fqn) {
      this.run(cont);
      return;
    }
    call.setPeerUser(num, name);
    // The userId is read after setPeerUser, so the decision rests on the peer as that call leaves
    // it.
    if (!call.peerUser?.userId && this.isFullNumber(fqn)) {
      // The update is published before cont runs, on the answer as well as on expiry. An answer
      // after the expiry publishes once more, this time with the user applied, but does not run
      // cont again.
      this.reverseLookup(
        call,
        fqn,
        (user) => {
          this.applyUser(call, num, name, fqn, user);
          this.publishPeerUpdate(call);
        },
        cont,
        () => this.publishPeerUpdate(call),
      );
      return;
    }
    this.ctx.logger.debug(TAG + 'User already resolved or number is not fully qualified to do a reverse phone lookup');
    this.publishPeerUpdate(call);
    this.run(cont);
  }

  setRedirectingAndLookUp(call: CstaCall, num: string | undefined, fqn: string | undefined, name: string | undefined, type: NamedUiMember | undefined, cont?: () => void): void {
    // The first redirection type stays: a call that has one keeps its redirecting user, and
    // neither a lookup nor cont is started.
    if (call.kovraCallInfo?.getRedirectionType()) return;
    call.setRedirectingUser(num ?? '', fqn ?? '', name ?? '', undefined, type);
    if (this.isFullNumber(fqn)) {
      this.reverseLookup(
        call,
        fqn,
        (user) => {
          // The number and name set above are already in place, so a lookup that finds nobody
          // changes nothing.
          if (user) call.setRedirectingUser(num ?? '', fqn, user.displayName ?? name ?? '', user.userId, type);
        },
        cont,
      );
      return;
    }
    this.ctx.logger.debug(TAG + 'number is not fully qualified to do a reverse phone lookup');
    this.run(cont);
  }

  /** True when the peer needs a lookup; otherwise the continuation has run. */
  preparePeerLookup(call: CstaCall, num: string | undefined, fqn: string | undefined, name: string | undefined, cont: Cont): boolean {
    // Takes the same decision as setPeerAndLookUp but starts no lookup and publishes nothing. On
    // true, cont has not run and is left to whoever does the lookup.
    if (fqn && call.peerUser?.fqnLookedUp === fqn) {
      this.run(cont);
      return false;
    }
    call.setPeerUser(num, name);
    if (!call.peerUser?.userId && this.isFullNumber(fqn)) return true;
    this.run(cont);
    return false;
  }

  /** True when the redirecting party needs a lookup. */
  prepareRedirectingLookup(call: CstaCall, num: string | undefined, fqn: string | undefined, name: string | undefined, type: NamedUiMember | undefined, cont: Cont): boolean {
    const r = call.getRedirectingUser();
    // Name, number and type must all be there for the redirecting user to count as complete; if
    // one is missing, the record is set anew from the arguments.
    if (r?.displayName && r.fqNumber && r.redirectionType) return false;
    call.setRedirectingUser(num ?? '', fqn ?? '', name ?? '', undefined, type);
    if (this.isFullNumber(fqn)) return true;
    this.run(cont);
    return false;
  }

  /** The peer lookup first, then the redirecting one; each with its fallback. */
  lookUpParties(call: CstaCall, peer: PartyRecord | undefined, redirecting: PartyRecord | undefined, peerCont: Cont, redirectingCont: Cont): void {
    const redirectingStep = () => {
      const fqn = redirecting?.fqNumber;
      if (!redirecting || !fqn) return;
      this.reverseLookup(
        call,
        fqn,
        (user) => {
          if (user) call.setRedirectingUser(redirecting.phoneNumber ?? '', fqn, user.displayName ?? '', user.userId, redirecting.type);
        },
        redirectingCont,
      );
    };
    const fqn = peer?.fqNumber;
    // peerCont is not run here; preparePeerLookup has already run it whenever it reports that no
    // peer lookup is needed.
    if (!peer || !fqn) {
      redirectingStep();
      return;
    }
    // The redirecting step hangs on this lookup's continuation, so it starts after the answer or
    // at the latest after LOOKUP_FALLBACK_MS. If the call is gone by then, it does not start at
    // all.
    this.reverseLookup(
      call,
      fqn,
      (user) => this.applyUser(call, peer.phoneNumber, peer.displayName, fqn, user),
      () => {
        this.run(peerCont);
        redirectingStep();
      },
    );
  }

  // ---- conference participant queue -------------------------------------------------

  queueParticipant(entry: QueuedParticipant): void {
    this.participantQueue.push(entry);
    // While an entry is in progress the new one just waits, since finish moves on to it.
    if (!this.participantQueueRunning) this.nextParticipant();
  }

  private nextParticipant(): void {
    const entry = this.participantQueue.shift();
    if (!entry) {
      this.participantQueueRunning = false;
      return;
    }
    this.participantQueueRunning = true;
    // The first of answer and expiry settles the entry. Unlike in reverseLookup, a later answer is
    // ignored, because the participant has already been added.
    let handled = false;
    const finish = (user: ServerRecord | undefined) => {
      if (handled) return;
      handled = true;
      guarded(this.ctx, TAG + 'Exception adding conference participant: ', () => this.addParticipant(entry, user));
      // The next entry starts from a new timer turn instead of inside the current callback, so a
      // long queue does not nest its calls.
      this.ctx.timeout(() => this.nextParticipant(), 0);
    };
    // A lookup that never answers must not stall the queue: the party goes in as it is.
    const timer = this.ctx.timeout(() => finish(undefined), LOOKUP_FALLBACK_MS);
    this.ctx.userSvc.startReverseLookUp(entry.phoneNumber, () => {
      this.ctx.timeout.cancel(timer);
      // The result is read from the user service's search list and not from the callback's
      // argument, which is why the entries are looked up one after another.
      const list = this.ctx.userSvc.getUserSearchList();
      // Only a single hit identifies the participant. With two hits, or none, the entry goes in
      // under its own displayName.
      finish(Array.isArray(list) && list.length === 1 ? list[0] : undefined);
    });
  }

  private addParticipant(entry: QueuedParticipant, user: ServerRecord | undefined): void {
    const { call } = entry;
    const record = user
      ? {
          userId: user.userId || entry.userId,
          phoneNumber: entry.phoneNumber,
          displayName: user.displayName,
          participantId: entry.participantId,
          avatar: user.avatar,
          hasAvatarPicture: user.hasAvatarPicture,
        }
      : { userId: entry.userId, participantId: entry.participantId, phoneNumber: entry.phoneNumber, displayName: entry.displayName };
    const added = call.addParticipant ? call.addParticipant(record) : undefined;
    // The event needs both a participant that the call really added and a telephony conversation;
    // without the conversation the participant is still added, but silently.
    if (added && this.ctx.line.telephonyConversation) {
      this.ctx.logger.debug(TAG + 'Publish /kovracall/participant/added');
      this.ctx.bus.publish('/kovracall/participant/added', [call.callId, added]);
    }
  }

  // ---- ordered tasks ----------------------------------------------------------------

  addTask(task: OrderedTask): void {
    this.tasks.push(task);
    if (!this.taskRunnerActive) this.runTasks();
  }

  private runTasks(): void {
    const task = this.tasks.shift();
    if (!task) {
      this.taskRunnerActive = false;
      return;
    }
    this.taskRunnerActive = true;
    // Protects against a task that calls next twice, or calls it and then throws: the queue moves
    // on by one task, not two.
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      this.runTasks();
    };
    // Catches only what the task throws before it returns. The failure is logged and the queue
    // goes on with the next task.
    try {
      task(next);
    } catch (e) {
      this.ctx.logger.error(TAG + 'Exception in ordered task: ', e);
      next();
    }
  }
}
