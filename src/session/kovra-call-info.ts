/*
 * Keeps the CSTA side of one call and answers which operations the call allows at the moment.
 * `createTelephonyEnums` builds the lookup groups, `setupKovraCallInfo` places them on the
 * namespace, and every new record starts from them, so setup has to run before a record is
 * constructed. Callers then feed in state, position, partner data and permissions, and the
 * `is...Allowed` methods combine the permissions last received with the call state and the
 * handover flag. States, positions and redirection types are compared by object identity, so a
 * value given to a record must come from the same namespace's groups and not be a copy.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** Where a call is. */
export interface TargetMember {
  name: string;
  ui: string;
  css: string;
}

/**
 * `established` is worked out when the table is built. `ui` is present on `Idle` alone, as an
 * empty text, so readers must cope with its absence on the other states.
 */
export interface CstaCallStateMember {
  name: string;
  established: boolean;
  ui?: string;
}

/**
 * `name` can differ from the key in the table: the entry under `VM` carries the name `VoiceMail`.
 * Code that holds a name therefore cannot use it directly as a key.
 */
export interface RoutingOptionMember {
  name: string;
  ui: string;
  desc: string;
  /** Written by the telephony settings: offered but not selectable. */
  disabled?: boolean;
  /** Written by the telephony settings on the Other entry: its destination. */
  number?: string;
}

export interface BusyHandlingOptionMember {
  name: string;
  ui: string;
  disabled?: boolean;
}

/**
 * The three voicemail entries have an empty label and description and carry just a message. They
 * also lack the two optional `Jorvel` texts, which the other three entries have.
 */
export interface CallForwardingTypeMember {
  name: string;
  label: string;
  description: string;
  message: string;
  labelJorvel?: string;
  descriptionJorvel?: string;
}

export interface NamedUiMember {
  name: string;
  ui: string;
}

/**
 * Of the connection, this record reads `cID` and `dID`; the index signature lets further fields
 * travel along untouched.
 */
export interface CstaConnection {
  cID?: string;
  dID?: string;
  [k: string]: unknown;
}

export interface PartnerDisplay {
  dn?: string;
  fqn?: string;
  name?: string;
  [k: string]: unknown;
}

/**
 * A stored `fqNumber` that is not empty locks the record to that number; see `setRedirectingUser`.
 */
export interface RedirectingUser {
  userId?: string;
  displayName?: string;
  phoneNumber?: string;
  fqNumber?: string;
  redirectionType?: NamedUiMember;
}

type Flags = UnknownRecord;

/**
 * The three flag groups are read by different rules: `cCSs` and `eSP` by plain truthiness, `cAS`
 * by the stricter text rule in `ca`.
 */
export interface ServicesPermitted {
  rSP?: { cCSs?: Flags; cAS?: Flags; [k: string]: unknown };
  eSP?: Flags;
  [k: string]: unknown;
}

/**
 * The literal list feeds both the run-time table and the `CstaCallStateName` type, so a name added
 * here becomes a table entry and a valid argument of `inState` at once.
 */
const CSTA_STATE_NAMES = [
  'Idle', 'Initiated', 'Connecting', 'Delivered', 'Busy', 'Offered', 'Failed', 'TransferFailed', 'Ringing', 'ExtendedRinging',
  'Active', 'Held', 'Holding', 'HoldOnHold', 'Parked', 'Conference', 'ConferenceHolding',
  'Terminated',
] as const;
/**
 * A plain set of strings, so the compiler does not compare it with the list above. A state missing
 * here gets `established: false`: `Held` yields true, `Delivered` yields false.
 */
const ESTABLISHED = new Set(['Active', 'Held', 'Holding', 'HoldOnHold', 'Parked', 'Conference', 'ConferenceHolding']);

export type CstaCallStateName = (typeof CSTA_STATE_NAMES)[number];

/**
 * The telephony enumeration groups of one component. Built per namespace:
 * the member records of `RoutingOptions` and `BusyHandlingOptions` are
 * written at run time, so two components must not share them.
 */
export function createTelephonyEnums() {
  // Positions are compared by identity and shared by the records of a namespace, so each one is
  // frozen as well as the group around it.
  const target = (name: string, ui: string, css: string): TargetMember => Object.freeze({ name, ui, css });
  const Targets: Readonly<Record<'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other', TargetMember>> = Object.freeze({
    WebRTC: target('WebRTC', 'res_ProductNameClient', 'zeltoPhone'),
    Cell: target('Cell', 'res_AlternativeNumber', 'mobile'),
    Desk: target('Desk', 'res_Deskphone', 'desk'),
    VM: target('VM', 'res_Voicemail', 'vm'),
    Other: target('Other', 'res_CallAtOther', ''),
  });

  const states: Record<string, CstaCallStateMember> = {};
  // Each listed name gets exactly one record, which is what makes the cast to a complete `Record`
  // below hold.
  for (const name of CSTA_STATE_NAMES) {
    states[name] = name === 'Idle' ? { name, established: false, ui: '' } : { name, established: ESTABLISHED.has(name) };
  }
  // The freeze is shallow: states cannot be added or replaced, but the records inside are not
  // frozen themselves.
  const CstaCallState = Object.freeze(states) as Readonly<Record<CstaCallStateName, CstaCallStateMember>>;

  // Freezing just the outer object fixes the set of options while `disabled` and `number` stay
  // writable on the members. `satisfies` checks the entries as written, and the cast then widens
  // them to the interface so that the optional fields can be assigned.
  const RoutingOptions = Object.freeze({
    DefaultRouting: { name: 'DefaultRouting', ui: 'res_BusyHandling_DefaultRouting', desc: 'res_DefaultRoutingDescription' },
    DeskPhone: { name: 'DeskPhone', ui: 'res_Deskphone', desc: 'res_DeskphoneRoutingDescription' },
    ZeltoPhoneClient: { name: 'ZeltoPhoneClient', ui: 'res_ProductNameClient', desc: 'res_ProductNameClientRoutingDescription' },
    AlternativeNumber: { name: 'AlternativeNumber', ui: 'res_BusyHandling_AlternativeNumber', desc: 'res_AlternativeNumberRoutingDescription' },
    VM: { name: 'VoiceMail', ui: 'res_Voicemail', desc: 'res_VoicemailRoutingDescription' },
    Other: { name: 'Other', ui: 'res_Other', desc: 'res_OtherRoutingDescription' },
  } satisfies Record<string, RoutingOptionMember>) as Readonly<Record<'DefaultRouting' | 'DeskPhone' | 'ZeltoPhoneClient' | 'AlternativeNumber' | 'VM' | 'Other', RoutingOptionMember>>;

  // Shallow freeze for the same reason as above: `disabled` is written on the members later. Here
  // every `name` equals its key.
  const BusyHandlingOptions = Object.freeze({
    DefaultRouting: { name: 'DefaultRouting', ui: 'res_BusyHandling_DefaultRouting' },
    BusySignal: { name: 'BusySignal', ui: 'res_BusyHandling_BusySignal' },
    SendToAlternativeNumber: { name: 'SendToAlternativeNumber', ui: 'res_BusyHandling_AlternativeNumber' },
    SendToVM: { name: 'SendToVM', ui: 'res_BusyHandling_Voicemail' },
  } satisfies Record<string, BusyHandlingOptionMember>) as Readonly<Record<'DefaultRouting' | 'BusySignal' | 'SendToAlternativeNumber' | 'SendToVM', BusyHandlingOptionMember>>;

  const CallForwardingTypes = Object.freeze({
    Immediate: {
      name: 'Immediate', label: 'res_CallForwarding', labelJorvel: 'res_CallForwardingJorvel',
      description: 'res_CallForwardingDescription', descriptionJorvel: 'res_CallForwardingDescriptionJorvel', message: 'res_CallForwardingEnabled',
    },
    VM: { name: 'VM', label: '', description: '', message: 'res_VoicemailForwarded' },
    NoAnswer: {
      name: 'NoAnswer', label: 'res_CallForwardingNoAnswer', labelJorvel: 'res_CallForwardingNoAnswerJorvel',
      description: 'res_CallForwardingNoAnswerDescription', descriptionJorvel: 'res_CallForwardingNoAnswerDescriptionJorvel',
      message: 'res_CallForwardingNoAnswerEnabled',
    },
    VMNoAnswer: { name: 'VMNoAnswer', label: '', description: '', message: 'res_VoicemailForwarded' },
    Busy: {
      name: 'Busy', label: 'res_CallForwardingBusy', labelJorvel: 'res_CallForwardingBusyJorvel',
      description: 'res_CallForwardingBusyDescription', descriptionJorvel: 'res_CallForwardingBusyDescriptionJorvel',
      message: 'res_CallForwardingBusyEnabled',
    },
    VMBusy: { name: 'VMBusy', label: '', description: '', message: 'res_VoicemailForwarded' },
  } satisfies Record<string, CallForwardingTypeMember>) as Readonly<Record<'Immediate' | 'VM' | 'NoAnswer' | 'VMNoAnswer' | 'Busy' | 'VMBusy', CallForwardingTypeMember>>;

  const AgentState = Object.freeze({ Ready: 'ready', NotReady: 'notReady' } as const);
  const JournalEntryTypes = Object.freeze({ REGULAR: 'REGULAR', MISSED: 'MISSED' } as const);
  const MissedReasonTypes = Object.freeze({
    DEFAULT: 'DEFAULT', DEST_OUT_OF_ORDER: 'DEST_OUT_OF_ORDER', REORDER_TONE: 'REORDER_TONE', BUSY: 'BUSY',
    CANCELLED: 'CANCELLED', DECLINED: 'DECLINED', TRANSFERRED: 'TRANSFERRED',
  } as const);
  // `CallPickedUp` and `Dss` show the same text but are separate records, so a call of type `Dss`
  // does not count as picked up in `isPickedUp`.
  const RedirectionTypes = Object.freeze({
    CallForward: { name: 'callForward', ui: 'res_ForwardedFrom' },
    CallPickupNotification: { name: 'callPickupNotification', ui: 'res_CallPickupNotification' },
    CallPickedUp: { name: 'callPickedUp', ui: 'res_CallPickedUp' },
    Dss: { name: 'dss', ui: 'res_CallPickedUp' },
  } satisfies Record<string, NamedUiMember>);
  // The key `DND` holds the name `Dnd`; compare the records themselves or take care with the case.
  const TransferCallFailedCauses = Object.freeze({
    Busy: { name: 'Busy', ui: 'res_TransferCallFailedCauseBusy' },
    Unreachable: { name: 'Unreachable', ui: 'res_TransferCallFailedCauseUnreachable' },
    DND: { name: 'Dnd', ui: 'res_TransferCallFailedCauseDND' },
  } satisfies Record<string, NamedUiMember>);

  return {
    Targets, CstaCallState, RoutingOptions, BusyHandlingOptions, CallForwardingTypes,
    AgentState, JournalEntryTypes, MissedReasonTypes, RedirectionTypes, TransferCallFailedCauses,
  };
}

/**
 * Derived from the returned object, so a group added to the function appears in the type without a
 * second declaration.
 */
export type TelephonyEnums = ReturnType<typeof createTelephonyEnums>;

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    /**
     * The argument is optional here although the class below requires it, because setup installs a
     * subclass that fills in its own namespace.
     */
    KovraCallInfo: new (zp?: ZeltoPhone) => KovraCallInfo;
    RoutingOptions: TelephonyEnums['RoutingOptions'];
    BusyHandlingOptions: TelephonyEnums['BusyHandlingOptions'];
    /** The telephony groups of this component, typed (the same objects as in `Enums`). */
    TelephonyEnums: TelephonyEnums;
  }
  interface EnumsTable { Targets?: TelephonyEnums['Targets']; CstaCallState?: TelephonyEnums['CstaCallState']; CallForwardingTypes?: TelephonyEnums['CallForwardingTypes']; AgentState?: TelephonyEnums['AgentState']; JournalEntryTypes?: TelephonyEnums['JournalEntryTypes']; MissedReasonTypes?: TelephonyEnums['MissedReasonTypes']; RedirectionTypes?: TelephonyEnums['RedirectionTypes'] }
}

const LOG = '[KovraCallInfo]: ';

/**
 * True for undefined, null and other falsy values, and for an object or array without own
 * enumerable keys. A key whose value is undefined still counts as content, so `{ eSP: undefined }`
 * is not empty.
 */
function isEmptyRecord(v: unknown): boolean {
  return !v || (typeof v === 'object' && Object.keys(v as object).length === 0);
}

/** The CSTA side of a call on the user's telephone-system line. */
export class KovraCallInfo {
  cstaConn: CstaConnection | undefined = undefined;
  /**
   * There is no setter; code that moves the call to another state assigns this field. The value
   * must be a member of the namespace's `CstaCallState`, since `inState` would match a look-alike
   * object with nothing.
   */
  cstaState: CstaCallStateMember;
  cstaReconnectId: CstaConnection = {};
  position: TargetMember;
  /**
   * Built up over several updates: a part missing from an update keeps its earlier value.
   */
  servicesPermitted: ServicesPermitted = {};
  peerFQN = '';
  peerDn = '';
  peerName: string | undefined = undefined;
  missedReason = '';
  ignoreCall = false;
  originalPartnerDisplay: PartnerDisplay = {};
  /**
   * While true, handover, both transfer checks, hold and retrieve are refused, whatever the
   * permissions say.
   */
  handoverInProgress = false;
  holdInProgress = false;
  retrieveInProgress = false;
  outgoingCallCampedOn = false;
  redirectingUser: RedirectingUser = {};
  masterParallelHgCall = false;
  queuedIncomingCall = false;
  recalledCall = false;
  felbrikCallOnAlternativeNumber = false;
  /** Fields the CSTA service puts on the record when it needs them; a new record has neither. */
  declare transferCb?: unknown;
  declare pickUp?: boolean;
  /**
   * A `#` field is not enumerable, so copying or serialising the record leaves the namespace
   * behind.
   */
  readonly #zp: ZeltoPhone;
  /**
   * Undefined until a cause is reported; the getter then answers `Unreachable`.
   */
  #transferFailedCause: NamedUiMember | undefined = undefined;

  constructor(zp: ZeltoPhone) {
    this.#zp = zp;
    // Needs `TelephonyEnums` on the namespace already. A new record is idle and at the position
    // `Other`.
    const e = zp.TelephonyEnums;
    this.cstaState = e.CstaCallState.Idle;
    this.position = e.Targets.Other;
  }

  // A private accessor: the telephony tables never travel with the record.
  get #enums(): TelephonyEnums {
    return this.#zp.TelephonyEnums;
  }

  /**
   * A missing `rSP`, a missing `cCSs` and a missing flag all read as not permitted.
   */
  private cc(flag: string): boolean {
    return !!this.servicesPermitted.rSP?.cCSs?.[flag];
  }

  private ca(flag: string): boolean {
    // Call-associated flags arrive as received: in the CSTA form a flag text
    // that is empty, or "true", grants the service; any other text does not.
    const v: unknown = this.servicesPermitted.rSP?.cAS?.[flag];
    // Anything that is not text must be exactly `true`, so a missing flag or the number 1 is
    // refused. Text is trimmed and lower-cased first: " TRUE " becomes "true" and grants, ""
    // grants, "0" does not.
    if (typeof v !== 'string') return v === true;
    const t = v.trim().toLowerCase();
    return t === '' || t === 'true';
  }

  private ext(flag: string): boolean {
    return !!this.servicesPermitted.eSP?.[flag];
  }

  /**
   * Tells whether a call-control list has been received. Answer, hold and retrieve trust the list
   * when it exists and fall back to the call state when it does not.
   */
  private hasRsp(): boolean {
    const r = this.servicesPermitted.rSP;
    return !!r && !!r.cCSs && typeof r.cCSs === 'object';
  }

  /**
   * Compares record identity, not names. With no names given the result is false.
   */
  private inState(...names: CstaCallStateName[]): boolean {
    return names.some((n) => this.cstaState === this.#enums.CstaCallState[n]);
  }

  isSilentHandoverAllowed(): boolean {
    return this.ext('zsiHo');
  }
  /**
   * Either source is enough: the `eSP` group or the call-control list.
   */
  isSeamlessHandoverAllowed(): boolean {
    return this.ext('zseHo') || this.cc('zseHo');
  }
  /**
   * One kind of handover is enough, but a running handover or a call on the alternative number
   * blocks both kinds.
   */
  isHandoverAllowed(): boolean {
    return (this.isSilentHandoverAllowed() || this.isSeamlessHandoverAllowed()) && !this.handoverInProgress && !this.felbrikCallOnAlternativeNumber;
  }
  isTransferAllowed(): boolean {
    return this.cc('sST') && !this.handoverInProgress;
  }
  isTransferCallAllowed(): boolean {
    return this.cc('tCl') && !this.handoverInProgress;
  }
  isAlternateAllowed(): boolean {
    return this.cc('alC');
  }
  /**
   * Once a list exists it alone decides: a ringing call whose list lacks `anC` cannot be answered.
   * Without a list, ringing is sufficient.
   */
  isAnswerAllowed(): boolean {
    return this.hasRsp() ? this.cc('anC') : this.inState('Ringing');
  }
  isHangupAllowed(): boolean {
    return this.cc('clC');
  }
  isCallBackAllowed(): boolean {
    return this.cc('cB');
  }
  isConsultAllowed(): boolean {
    return this.cc('csC');
  }
  /**
   * Unlike answering, the state wins here: a parked or ringing call can be deflected even if a
   * received list lacks `dCl`.
   */
  isDeflectAllowed(): boolean {
    return this.inState('Parked', 'Ringing') || this.cc('dCl');
  }
  isGenerateDigitsAllowed(): boolean {
    return this.ca('gD');
  }
  /**
   * The handover check comes first so that it overrides both the list and the state. In the
   * fallback, `Held` allows hold but not retrieve, and `Holding` allows retrieve but not hold.
   */
  isHoldAllowed(): boolean {
    if (this.handoverInProgress) return false;
    return this.hasRsp() ? this.cc('hCl') : this.inState('Active', 'Conference', 'Held');
  }
  isRetrieveAllowed(): boolean {
    if (this.handoverInProgress) return false;
    return this.hasRsp() ? this.cc('reC') : this.inState('ConferenceHolding', 'Holding', 'HoldOnHold');
  }
  isMakeCallAllowed(): boolean {
    return this.cc('mCl');
  }
  isReconnectAllowed(): boolean {
    return this.cc('rC');
  }
  isConferenceCallAllowed(): boolean {
    return this.cc('coC');
  }
  isConferenceCall(): boolean {
    return this.inState('Conference', 'ConferenceHolding');
  }

  /**
   * Merges an update into the stored permissions. An empty update is taken as no news and changes
   * nothing; use `clearServicesPermitted` to drop them.
   */
  setServicesPermitted(sp: ServicesPermitted | undefined): void {
    if (isEmptyRecord(sp)) {
      this.#zp.logger.info(LOG + 'Empty services permitted, keeping last values');
      return;
    }
    const rec = sp as ServicesPermitted;
    // `rSP` is replaced as a whole, and just when it brings a `cCSs` object. An update holding
    // only `cAS` leaves the earlier `rSP` in place, so the call-control flags are not lost. The
    // received object is stored itself, not a copy.
    if (rec.rSP && rec.rSP.cCSs && typeof rec.rSP.cCSs === 'object') this.servicesPermitted.rSP = rec.rSP;
    // Presence of the key decides, not its value: `{ eSP: undefined }` removes the stored
    // extension flags, while an update without the key keeps them.
    if (Object.prototype.hasOwnProperty.call(rec, 'eSP')) this.servicesPermitted.eSP = rec.eSP;
    this.#zp.logger.info(LOG + 'Updated services permitted: ', this.servicesPermitted);
  }
  /**
   * Assigns a new object instead of emptying the old one, so whoever fetched the earlier
   * permissions still holds them. Afterwards `hasRsp` is false and the state fallbacks apply
   * again.
   */
  clearServicesPermitted(): void {
    this.servicesPermitted = {};
  }
  getServicesPermitted(): ServicesPermitted {
    return this.servicesPermitted;
  }

  /**
   * Fills gaps from one field to the next: the number falls back to `fqn`, the name to the number.
   * For example `{ dn: '+100' }` gives number, name and finally `peerFQN` all as "+100". An empty
   * object resets the three to empty text, whereas undefined leaves them alone.
   */
  setPartnerDisplay(display: PartnerDisplay | undefined): void {
    if (!display) return;
    this.peerFQN = display.fqn || '';
    this.peerDn = display.dn || display.fqn || '';
    this.peerName = display.name || this.peerDn;
    // Runs last because it needs the settled `peerDn`; a leading plus is what makes a plain number
    // acceptable as the qualified one.
    if (!this.peerFQN && this.peerDn.startsWith('+')) this.peerFQN = this.peerDn;
  }
  getPartnerDisplay(): PartnerDisplay {
    return { dn: this.peerDn, fqn: this.peerFQN, name: this.peerName };
  }
  setPeerName(name: string | undefined): void {
    this.peerName = name ?? '';
  }
  /**
   * The first display stays, with one exception: one without a global number gives way to a later
   * one that has it. After a global number is stored, later displays are ignored.
   */
  setOriginalPartnerDisplay(display: PartnerDisplay | undefined): void {
    if (!display) return;
    if (isEmptyRecord(this.originalPartnerDisplay) || (!this.isGlobal(this.originalPartnerDisplay.fqn) && this.isGlobal(display.fqn))) {
      this.originalPartnerDisplay = display;
    }
  }
  /**
   * The type check keeps a missing number from being turned into the text "undefined" by the
   * pattern test.
   */
  private isGlobal(fqn: unknown): boolean {
    if (typeof fqn !== 'string') return false;
    return this.#zp.Utils.GNF_PHONE_PATTERN.test(fqn);
  }

  setCstaConnection(conn: CstaConnection | undefined): void {
    this.cstaConn = conn;
  }
  getCstaConnection(): CstaConnection | undefined {
    return this.cstaConn;
  }
  /**
   * Writes into the object passed to `setCstaConnection`, so its other holders see the new id.
   * Without a connection the id is dropped.
   */
  setCstaCallId(id: string): void {
    if (this.cstaConn) this.cstaConn.cID = id;
  }
  getCstaCallId(): string | undefined {
    return this.cstaConn?.cID;
  }
  getCstaDeviceId(): string | undefined {
    return this.cstaConn?.dID;
  }
  setCstaReconnectId(conn: CstaConnection): void {
    this.cstaReconnectId = conn;
  }
  getCstaReconnectId(): CstaConnection {
    return this.cstaReconnectId;
  }

  /**
   * No method takes this back, so from here on `isHandoverAllowed` answers false.
   */
  setFelbrikCallOnAlternativeNumber(): void {
    this.felbrikCallOnAlternativeNumber = true;
  }
  isFelbrikCallOnAlternativeNumber(): boolean {
    return this.felbrikCallOnAlternativeNumber;
  }

  getPosition(): TargetMember {
    return this.position;
  }
  isAtPosition(target: TargetMember | undefined): boolean {
    return this.position === target;
  }
  /**
   * Undefined and the current position are ignored, which also keeps the log to real changes.
   */
  setPosition(target: TargetMember | undefined): void {
    if (!target || target === this.position) return;
    this.position = target;
    this.#zp.logger.debug(LOG + 'Set call position to ', target.name);
  }

  getMissedReason(): string {
    return this.missedReason;
  }
  /**
   * An empty reason is ignored, so this method can replace a reason but not clear it.
   */
  setMissedReason(reason: string | undefined): void {
    if (!reason || reason === this.missedReason) return;
    this.missedReason = reason;
    this.#zp.logger.debug(LOG + 'Set missedReason to ', reason);
  }

  isQueuedIncomingCall(): boolean {
    return this.queuedIncomingCall;
  }
  setQueuedIncomingCall(flag: boolean): void {
    this.queuedIncomingCall = flag;
  }
  isRecalledCall(): boolean {
    return this.recalledCall;
  }
  setRecalledCall(flag: boolean): void {
    this.recalledCall = flag;
  }
  /**
   * An offered call counts as ignored even when the flag was never set, and `setIgnoreCall(false)`
   * does not alter that.
   */
  getIgnoreCall(): boolean {
    return this.ignoreCall || this.inState('Offered');
  }
  setIgnoreCall(flag: boolean): void {
    this.ignoreCall = flag;
  }

  isHandoverInProgress(): boolean {
    return this.handoverInProgress;
  }
  /**
   * Whoever sets this must clear it when the handover ends or fails, or the blocked operations
   * stay refused.
   */
  setHandoverInProgress(): void {
    this.handoverInProgress = true;
  }
  clearHandoverInProgress(): void {
    this.handoverInProgress = false;
  }
  isHoldInProgress(): boolean {
    return this.holdInProgress;
  }
  /**
   * Bookkeeping for callers: `isHoldAllowed` does not look at this flag.
   */
  setHoldInProgress(): void {
    this.holdInProgress = true;
  }
  clearHoldInProgress(): void {
    this.holdInProgress = false;
  }
  isRetrieveInProgress(): boolean {
    return this.retrieveInProgress;
  }
  setRetrieveInProgress(): void {
    this.retrieveInProgress = true;
  }
  clearRetrieveInProgress(): void {
    this.retrieveInProgress = false;
  }
  isOutgoingCallCampedOn(): boolean {
    return this.outgoingCallCampedOn;
  }
  setOutgoingCallCampedOn(): void {
    this.outgoingCallCampedOn = true;
  }
  clearOutgoingCallCampedOn(): void {
    this.outgoingCallCampedOn = false;
  }

  /**
   * The state must already be `TransferFailed`, otherwise the cause is dropped; so set the state
   * first. "busy" and "doNotDisturb" have their own records, and any other text becomes
   * `Unreachable`.
   */
  setTransferCallFailedCause(cause: string): void {
    if (!this.inState('TransferFailed')) return;
    const c = this.#enums.TransferCallFailedCauses;
    this.#transferFailedCause = cause === 'busy' ? c.Busy : cause === 'doNotDisturb' ? c.DND : c.Unreachable;
  }
  getTransferCallFailedCause(): NamedUiMember | undefined {
    if (!this.inState('TransferFailed')) return undefined;
    return this.#transferFailedCause ?? this.#enums.TransferCallFailedCauses.Unreachable;
  }

  setRedirectingUser(phoneNumber: string, fqNumber: string, displayName: string, userId?: string, redirectionType?: NamedUiMember): void {
    const stored = this.redirectingUser;
    // Read before the record is replaced, so a call without a type keeps the one set earlier.
    const type = redirectionType ?? stored.redirectionType;
    // With "+100" stored, a call for "+200" changes nothing, while another call for "+100"
    // refreshes the names. An empty stored number accepts any caller.
    if (stored.fqNumber && stored.fqNumber !== fqNumber) return;
    this.redirectingUser = { userId: userId || '', displayName, phoneNumber, fqNumber, redirectionType: type };
  }
  getRedirectingUser(): RedirectingUser {
    return this.redirectingUser;
  }
  /**
   * Changes the current record in place, so a reference from `getRedirectingUser` sees the new
   * type. It works before any user is known, because the record starts as an empty object.
   */
  setRedirectionType(type: NamedUiMember | undefined): void {
    this.redirectingUser.redirectionType = type;
  }
  getRedirectionType(): NamedUiMember | undefined {
    return this.redirectingUser.redirectionType;
  }
  isForwarded(): boolean {
    return this.getRedirectionType() === this.#enums.RedirectionTypes.CallForward;
  }
  isPickupNotification(): boolean {
    return this.getRedirectionType() === this.#enums.RedirectionTypes.CallPickupNotification;
  }
  isPickedUp(): boolean {
    return this.getRedirectionType() === this.#enums.RedirectionTypes.CallPickedUp;
  }
}

/** Adds the connector call information and the telephony groups to the namespace. */
export function setupKovraCallInfo(zp: ZeltoPhone): void {
  // One set per namespace, shared by all the places assigned below: `disabled` written through
  // `zp.RoutingOptions` is also visible through `zp.TelephonyEnums`.
  const e = createTelephonyEnums();
  zp.TelephonyEnums = e;
  // Bound to this component, so `new zp.KovraCallInfo()` needs no argument.
  zp.KovraCallInfo = class extends KovraCallInfo {
    /**
     * The default also applies when undefined is passed; a namespace given explicitly takes
     * precedence.
     */
    constructor(z: ZeltoPhone = zp) {
      super(z);
    }
  };
  zp.RoutingOptions = e.RoutingOptions;
  zp.BusyHandlingOptions = e.BusyHandlingOptions;
  // Adds to the existing `Enums` table, which must therefore be on the namespace before this setup
  // runs.
  const enums = zp.Enums;
  enums.Targets = e.Targets;
  enums.CstaCallState = e.CstaCallState;
  enums.CallForwardingTypes = e.CallForwardingTypes;
  enums.AgentState = e.AgentState;
  enums.JournalEntryTypes = e.JournalEntryTypes;
  enums.MissedReasonTypes = e.MissedReasonTypes;
  enums.RedirectionTypes = e.RedirectionTypes;
  enums.TransferCallFailedCauses = e.TransferCallFailedCauses;
}
