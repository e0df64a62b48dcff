import { KovraRegistrationState, type KovraRegistrationStateValue } from '../../core/tables.js';
import { FIRST_RETRY_DELAY_S, MAX_RETRY_DELAY_S } from './kovra-registration-types.js';

// The registration's own state: one record, replaced only by the transitions below.

/**
 * What waits for a later event. None of these belongs to one phase: each is formed in one
 * phase and carried out, or dropped, after the phase has moved on.
 */
export interface RegistrationIntents {
  /** The configuration changed while a REGISTER was out or a telephony call was up: register again once both are over. */
  readonly reconfiguration: boolean;
  /** The connector ended the registration during a local call: it is published once the call is over. */
  readonly forcedUnregistration: boolean;
  /** A REGISTER follows the UNREGISTER's answer. */
  readonly registerAfterUnregister: boolean;
  /** The next REGISTER asks the connector to renew the registration: the associated connector changed. */
  readonly renewal: boolean;
}

/** Which answers still act. */
export interface AnswerOrder {
  /** Number of the latest REGISTER or UNREGISTER: only the answer to the latest acts. */
  readonly latestRequest: number;
  /** The UNREGISTER whose answer is awaited; register after unregister waits on it alone. */
  readonly awaitedUnregister: number | undefined;
  /** Moves on at every loss of the server registration: answers to work begun before it are dropped. */
  readonly epoch: number;
}

export interface RegistrationState {
  /** The published state. Its values carry no data of their own: everything else outlives them. */
  readonly phase: KovraRegistrationStateValue;
  readonly intents: RegistrationIntents;
  readonly answers: AnswerOrder;
  /** The retry ladder's next step, in seconds. */
  readonly retryDelayS: number;
  /** Conversations loaded since the last loss of the server registration (kept here: the conversation service forgets it first on log-out). */
  readonly conversationsLoaded: boolean;
}

const NO_INTENTS: RegistrationIntents = Object.freeze({ reconfiguration: false, forcedUnregistration: false, registerAfterUnregister: false, renewal: false });

/**
 * Holds the registration's state. Every write is a transition named for the event that
 * causes it; the service reads the record and decides, but never assigns a part of it.
 */
export class RegistrationStatus {
  private s: RegistrationState = {
    phase: KovraRegistrationState.Disconnected,
    intents: NO_INTENTS,
    answers: { latestRequest: 0, awaitedUnregister: undefined, epoch: 0 },
    retryDelayS: FIRST_RETRY_DELAY_S,
    conversationsLoaded: false,
  };

  get current(): RegistrationState {
    return this.s;
  }

  get phase(): KovraRegistrationStateValue {
    return this.s.phase;
  }

  get intents(): RegistrationIntents {
    return this.s.intents;
  }

  get epoch(): number {
    return this.s.answers.epoch;
  }

  /** Whether the request numbered `seq` is still the latest. */
  isLatest(seq: number): boolean {
    return seq === this.s.answers.latestRequest;
  }

  /** The latest request is an UNREGISTER whose answer has not come. */
  unregisterOutstanding(): boolean {
    const a = this.s.answers;
    return a.awaitedUnregister !== undefined && a.awaitedUnregister === a.latestRequest;
  }

  /** A registration is under way or stands: something to leave. */
  inRegistration(): boolean {
    const p = this.s.phase;
    return p === KovraRegistrationState.Registering || p === KovraRegistrationState.Registered || p === KovraRegistrationState.ForcedUnregistered;
  }

  // ---- transitions -------------------------------------------------------------------------

  /** The service moved to `phase`; false when it was there already. */
  enter(phase: KovraRegistrationStateValue): boolean {
    if (phase === this.s.phase) return false;
    this.s = { ...this.s, phase };
    return true;
  }

  conversationsLoaded(): void {
    this.s = { ...this.s, conversationsLoaded: true };
  }

  /**
   * Every intent and outstanding answer belongs to the registration that is gone; the
   * renewal stays, it concerns the connector. True when conversations had loaded before.
   */
  serverRegistrationLost(): boolean {
    const { answers, conversationsLoaded, intents } = this.s;
    this.s = {
      ...this.s,
      intents: { ...NO_INTENTS, renewal: intents.renewal },
      answers: { latestRequest: answers.latestRequest + 1, awaitedUnregister: undefined, epoch: answers.epoch + 1 },
      conversationsLoaded: false,
    };
    return conversationsLoaded;
  }

  /**
   * The user no longer has a connector to register with: what waited for a later event and
   * every outstanding answer belong to the registration left behind. The renewal stays, as
   * at a loss of the server registration.
   */
  connectorLeft(): void {
    const { answers, intents } = this.s;
    this.s = {
      ...this.s,
      intents: { ...NO_INTENTS, renewal: intents.renewal },
      answers: { ...answers, latestRequest: answers.latestRequest + 1, awaitedUnregister: undefined },
    };
  }

  associatedConnectorChanged(): void {
    this.intend({ renewal: true });
  }

  reconfigurationDeferred(): void {
    this.intend({ reconfiguration: true });
  }

  reconfigurationTaken(): void {
    this.intend({ reconfiguration: false });
  }

  forcedUnregistrationDeferred(): void {
    this.intend({ forcedUnregistration: true });
  }

  forcedUnregistrationPublished(): void {
    this.intend({ forcedUnregistration: false });
  }

  reRegistrationRequested(): void {
    this.intend({ registerAfterUnregister: true });
  }

  /** A REGISTER goes out; its number is returned. */
  registerSent(): number {
    this.intend({ registerAfterUnregister: false });
    return this.nextRequest();
  }

  registerAccepted(): void {
    this.intend({ renewal: false });
  }

  /** UNREGISTER was asked for with nothing to unregister: a REGISTER to follow needs an UNREGISTER still awaited. */
  unregisterSkipped(): void {
    if (!this.unregisterOutstanding()) this.intend({ registerAfterUnregister: false });
  }

  /**
   * An UNREGISTER supersedes the latest request; its number is returned. Without the server
   * registration no answer will come to carry a REGISTER meant to follow, so that intent goes:
   * the next registration with the server evaluates afresh.
   */
  unregisterSent(answerAwaited: boolean): number {
    const seq = this.nextRequest();
    if (answerAwaited) this.s = { ...this.s, answers: { ...this.s.answers, awaitedUnregister: seq } };
    else this.intend({ registerAfterUnregister: false });
    return seq;
  }

  /** The latest UNREGISTER was answered. */
  unregisterAnswered(): void {
    this.s = { ...this.s, answers: { ...this.s.answers, awaitedUnregister: undefined } };
  }

  /** The registration was left; the next one asks for renewal when the connector is not the one registered with. */
  registrationLeft(connectorChanged: boolean): void {
    this.intend({ renewal: connectorChanged });
  }

  retryFired(): void {
    if (this.s.retryDelayS < MAX_RETRY_DELAY_S) this.s = { ...this.s, retryDelayS: Math.min(MAX_RETRY_DELAY_S, this.s.retryDelayS * 2) };
  }

  retryLadderReset(): void {
    this.s = { ...this.s, retryDelayS: FIRST_RETRY_DELAY_S };
  }

  /** The trunk went down: the first retry is spread by `extraS` seconds so that users do not all come back at once. */
  retryLadderSpread(extraS: number): void {
    this.s = { ...this.s, retryDelayS: FIRST_RETRY_DELAY_S + extraS };
  }

  private intend(patch: Partial<RegistrationIntents>): void {
    this.s = { ...this.s, intents: { ...this.s.intents, ...patch } };
  }

  private nextRequest(): number {
    const latestRequest = this.s.answers.latestRequest + 1;
    this.s = { ...this.s, answers: { ...this.s.answers, latestRequest } };
    return latestRequest;
  }
}
