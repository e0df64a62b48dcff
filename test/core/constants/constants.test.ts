/*
 * Pins the shared constants table: its groups, their members, values and order, and the fact that
 * it cannot be changed. Counts cover the whole table, a short list spells out the groups whose
 * values differ from their member names, and a general rule covers the remaining groups. Together
 * these make an added, lost or respelled member fail somewhere. The later tests cover the lookup
 * helpers, the absence of inherited names, and the sharing of one frozen table between phone
 * objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Constants,
  isMemberName,
  isMemberValue,
  memberNames,
  memberValue,
  setBitNames,
  type ConstantValue,
} from '../../../src/core/constants/index.js';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';

type Group = Readonly<Record<string, unknown>>;
/**
 * The cast gives up the precise member types so that the tests can loop over groups by name. It is
 * the same object, not a copy.
 */
const groups = Constants as unknown as Readonly<Record<string, Group>>;

// Member count of every group, in table order.
const CENSUS: [string, number][] = [
  ['WSMessageType', 3],
  ['ContentType', 18],
  ['ConversationActionType', 10],
  ['UserActionType', 44],
  ['ContactActionType', 9],
  ['RTCCallActionType', 14],
  ['RTCSessionActionType', 24],
  ['SearchActionType', 7],
  ['SystemActionType', 2],
  ['AccountActionType', 20],
  ['CTICallActionType', 13],
  ['InstrumentationActionType', 2],
  ['ThirdPartyConnectorsActionType', 3],
  ['GuestActionType', 5],
  ['VersionActionType', 1],
  ['UserDataActionType', 1],
  ['ConversationEventType', 18],
  ['UserEventType', 16],
  ['ContactEventType', 6],
  ['RTCCallEventType', 10],
  ['RTCSessionEventType', 16],
  ['SearchEventType', 4],
  ['SystemEventType', 5],
  ['AccountEventType', 5],
  ['CTICallEventType', 12],
  ['UserRoutingMessageType', 7],
  ['ReturnCode', 29],
  ['ErrorCode', 12],
  ['ZeltoPhoneExceptionErrorCode', 6],
  ['ThirdPartyError', 22],
  ['RealtimeMediaType', 3],
  ['RecordingMediaType', 3],
  ['QOSMediaType', 3],
  ['IncomingVideoContentType', 2],
  ['VideoQuality', 3],
  ['RTCParticipantType', 6],
  ['RtcSupportedFeatures', 4],
  ['RTCProgressType', 3],
  ['SdpFailedCause', 7],
  ['InviteCancelCause', 4],
  ['InviteFailedCause', 7],
  ['InviteRejectCause', 6],
  ['DisconnectCause', 8],
  ['DisconnectReason', 3],
  ['TerminateCause', 2],
  ['RTCSessionTerminatedCause', 3],
  ['RTCSessionParticipantLeftCause', 14],
  ['RTCSessionParticipantFlag', 4],
  ['QuestionState', 4],
  ['QuestionEventType', 3],
  ['StageState', 7],
  ['StageAction', 2],
  ['NodeType', 8],
  ['NodeState', 4],
  ['RecordingInfoState', 5],
  ['RecordingInfoReason', 9],
  ['RecordingTriggerReason', 2],
  ['RecordingVideoLayoutName', 5],
  ['RecordingStoppedReason', 2],
  ['RecordingState', 3],
  ['TranscriptionError', 6],
  ['RtcClientInfoType', 3],
  ['RtcClientInfoReason', 6],
  ['RtcActionInfoType', 2],
  ['RtcDiagnosticsAction', 7],
  ['SubmitDataResult', 6],
  ['AudioQualityParam', 7],
  ['VideoQualityParam', 8],
  ['WhiteboardErrorCause', 3],
  ['AudioVideoDeviceCategories', 5],
  ['TrunkState', 5],
  ['BrennTrunkType', 8],
  ['KovraCapabilities', 3],
  ['VarnCapabilities', 2],
  ['TcAvailableFeatures', 4],
  ['UserBusyHandlingOptions', 4],
  ['ConversationType', 4],
  ['ConversationParticipantType', 5],
  ['GetConversationParticipantCriteria', 2],
  ['ConversationItemType', 3],
  ['ConversationItemTypeMapping', 8],
  ['TextItemContentType', 2],
  ['TextItemState', 4],
  ['SystemItemType', 14],
  ['SystemTag', 1],
  ['AvatarBadgeType', 3],
  ['RTCItemType', 6],
  ['RTCItemMissed', 7],
  ['RTCItemMoved', 2],
  ['JournalFilter', 7],
  ['RecordingUploadState', 5],
  ['DataRetentionState', 3],
  ['RetentionPolicyStatus', 4],
  ['ConversationFilter', 5],
  ['ConversationMarkFilter', 2],
  ['FilterTarget', 3],
  ['FilterTargetComparator', 2],
  ['FilterBoolConnector', 2],
  ['SystemLabel', 3],
  ['AddLabelsResult', 3],
  ['IncludedUserData', 4],
  ['ChangedUserData', 3],
  ['RetrieveAction', 3],
  ['SearchDirection', 3],
  ['SortingType', 7],
  ['TimestampFilter', 2],
  ['OrderBy', 2],
  ['OrderType', 2],
  ['SortOrder', 2],
  ['TimeRange', 4],
  ['AttachmentOrderType', 5],
  ['AttachmentOrderDirection', 2],
  ['FilesSortBy', 5],
  ['ContainerType', 1],
  ['BridgeLocale', 12],
  ['BridgeNumberType', 3],
  ['UISettings', 3],
  ['DefaultUISettingsValues', 3],
  ['SearchTypes', 2],
  ['SearchStatusCode', 6],
  ['SearchResultType', 4],
  ['SearchScope', 10],
  ['SpaceSearchScope', 7],
  ['SearchContext', 1],
  ['GlobalPropertyName', 13],
  ['GetStuffType', 8],
  ['DeviceType', 7],
  ['ClientCapability', 3],
  ['SessionClosedReason', 7],
  ['IdleState', 2],
  ['PresenceState', 8],
  ['NotificationSubscriptionType', 1],
  ['NotificationSubscriptionAction', 2],
  ['UserRole', 9],
  ['UserType', 8],
  ['UserState', 7],
  ['PhoneNumberType', 6],
  ['PhoneNumberNpi', 2],
  ['EmailAddressType', 3],
  ['TelephonyChangeType', 3],
  ['SupportType', 4],
  ['Locale', 11],
  ['ChangePasswordResult', 5],
  ['SetPasswordResult', 2],
  ['UserSettingArea', 5],
  ['UserSettingDataType', 4],
  ['UserSettingKey', 38],
  ['MessageNotificationsSetting', 3],
  ['EnhancedMessageNotificationsSetting', 5],
  ['TenantMode', 4],
  ['TenantManagedBy', 2],
  ['TenantSettingsType', 105],
  ['TenantConfigurableTextType', 2],
  ['SystemPermission', 81],
  ['PermissionType', 6],
  ['OAuthScope', 7],
  ['OAuthGrantTypes', 5],
  ['OAuthSubtype', 2],
  ['AccountTemplateName', 2],
  ['AccountStatus', 7],
  ['GetAccountsSorting', 7],
  ['GetAccountsFilterCriteria', 8],
  ['MigrateMultipleStatusCode', 2],
  ['MigrateResponseCode', 9],
  ['ContactOriginType', 8],
  ['ThirdPartyConnectorType', 2],
  ['MsGraphDataTypes', 6],
  ['SessionInviteInfoResult', 4],
  ['TenantIntegrationState', 4],
  ['IntegrationKeys', 2],
  ['MeistertaskIntegrationType', 1],
  ['LabFeatureName', 1],
];

test('census: groups, members and kinds of value', () => {
  // Both sides are arrays of pairs, so a moved group fails as surely as a wrong count. A
  // deliberate change to the table needs the matching entry here, and the totals below, changed
  // too.
  assert.deepEqual(
    Object.entries(groups).map(([name, g]) => [name, Object.keys(g).length]),
    CENSUS,
  );
  // Flattened over all groups, so a value that occurs in several groups is counted once for each.
  const values = Object.values(groups).flatMap((g) => Object.values(g));
  assert.equal(CENSUS.length, 172);
  assert.equal(values.length, 1201);
  const kinds = { string: 0, number: 0, boolean: 0 } as Record<string, number>;
  // The fallback to zero lets an unforeseen kind, such as an object, get its own key, and the
  // comparison then fails on it. The 15 numbers are 3 in `ClientCapability`, 4 in `TimeRange`, 3
  // and 5 in the two notification groups; 1183 + 15 + 3 gives the 1201 above.
  for (const v of values) kinds[typeof v] = (kinds[typeof v] ?? 0) + 1;
  assert.deepEqual(kinds, { string: 1183, number: 15, boolean: 3 });
});

// Groups whose values are not their member names: every member and value.
const UNUSUAL: [string, Record<string, unknown>][] = [
  ['ZeltoPhoneExceptionErrorCode', {
    INWEB_00000C: 'INWEB-00000C', INWEB_00001C: 'INWEB-00001C', INWEB_00002C: 'INWEB-00002C',
    INWEB_00003C: 'INWEB-00003C', INWEB_00004C: 'INWEB-00004C', INWEB_00005C: 'INWEB-00005C',
  }],
  ['IncludedUserData', {
    LAST_READ_TS: 'LASTREADTS', UNREAD_COUNT: 'UNREADCOUNT', LABEL_IDS: 'LABELIDS', SYSTEM_LABEL_IDS: 'SYSTEMLABELIDS',
  }],
  ['ChangedUserData', { LAST_READ_TS: 'LASTREADTS', LABEL_IDS: 'LABELIDS', SYSTEM_LABEL_IDS: 'SYSTEMLABELIDS' }],
  ['ConversationItemTypeMapping', {
    RTC: 'phone', CALL_SUMMARY: 'call-summary', TEXT: 'text', SYSTEM: 'notification',
    VOICEMAIL: 'vm', MARKER: 'marker', DIVIDER: 'divider', GAP: 'gap',
  }],
  ['MsGraphDataTypes', {
    FILE: 'file', FOLDER: 'folder', DRIVE: 'drive', SITE: 'site', CONTENT: 'content', SUBSITES: 'subsites',
  }],
  ['IntegrationKeys', { MEISTERTASK: 'MEISTERTASK', INCOMING_WEBHOOKS: 'INCOMING-WEBHOOKS' }],
  ['ClientCapability', { MUTABLE_APN: 1, IOS13_VOIP_APN: 2, DISABLE_VOIP_NOTIFICATIONS: 4 }],
  ['TimeRange', { ONE_HOUR: 3600000, ONE_DAY: 86400000, ONE_WEEK: 604800000, ONE_MONTH: 2592000000 }],
  ['MessageNotificationsSetting', { ALL: 0, DIRECT_AND_MENTIONS: 1, NONE: 2 }],
  ['EnhancedMessageNotificationsSetting', { ALL: -1, NONE: 0, DIRECT: 1, MENTION: 2, FAVORITE: 4 }],
  ['DefaultUISettingsValues', { INFO: true, DETAILS: true, CONVERSATION_FAVORITES: true }],
];

test('groups with other spellings, numbers or truth values hold exactly these members, in order', () => {
  for (const [name, expected] of UNUSUAL) {
    // Entries are compared rather than the objects themselves, for two reasons: arrays make the
    // order count, and strict deep equality also compares prototypes, which the groups lack and
    // the literals here have.
    assert.deepEqual(Object.entries(groups[name]!), Object.entries(expected), name);
  }
});

test('every other value is its member name, character for character', () => {
  // Exempts a listed group as a whole, even where one of its members does equal its name, as
  // `MEISTERTASK` does. That loses nothing, because the previous test states those groups in full.
  const unusual = new Set(UNUSUAL.map(([name]) => name));
  for (const [name, g] of Object.entries(groups)) {
    if (unusual.has(name)) continue;
    // The message carries group and member, since a bare mismatch inside this double loop would
    // not tell where it came from.
    for (const [member, value] of Object.entries(g)) assert.equal(value, member, `${name}.${member}`);
  }
});

test('spot checks of spelling, case and order', () => {
  // The member name needs an underscore where the value has a hyphen, so the two must not be
  // swapped when a value is compared or sent.
  assert.equal(Constants.ZeltoPhoneExceptionErrorCode.INWEB_00003C, 'INWEB-00003C');
  assert.equal(Constants.IntegrationKeys.INCOMING_WEBHOOKS, 'INCOMING-WEBHOOKS');
  assert.equal(Constants.AttachmentOrderDirection.DSC, 'DSC');
  // Mixed case is part of both name and value here; turning it into capitals would break exact
  // lookups.
  assert.equal(Constants.BrennTrunkType.Jorvel_TRUNK_TYPE, 'Jorvel_TRUNK_TYPE');
  assert.equal(Constants.BrennTrunkType.Toskar_TRUNK_TYPE, 'Toskar_TRUNK_TYPE');
  assert.deepEqual(memberNames(Constants.UserBusyHandlingOptions), [
    'DefaultRouting', 'BusySignal', 'SendToAlternativeNumber', 'SendToVm',
  ]);
  assert.deepEqual(memberNames(Constants.IdleState), ['Idle', 'Active']);
  assert.deepEqual(memberNames(Constants.GetStuffType), [
    'USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'TELEPHONY_CONVERSATION_ID', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO',
  ]);
  assert.deepEqual(memberNames(Constants.JournalFilter), [
    'ALL', 'MISSED', 'DIALED', 'RECEIVED', 'DIVERTED', 'VOICEMAILS', 'UNHEARD_VOICEMAILS',
  ]);
  assert.deepEqual(memberNames(Constants.DeviceType), ['PHONE', 'WEB', 'APPLICATION', 'MOBILE', 'SDK', 'UNKNOWN', 'SESSION_GUEST']);
  assert.deepEqual(memberNames(Constants.CTICallEventType), [
    'HOLD', 'RETRIEVE', 'MUTE', 'MERGE', 'SWAP', 'CONSULT', 'TRANSFER', 'DTMF', 'ANSWER_ON_OTHER', 'HANGUP', 'PUSH_WEBRTC_CALL', 'DIAL_ON_OTHER',
  ]);
  const ret = memberNames(Constants.ReturnCode);
  // Positions count from zero, so index 28 is the last of the 29 members. Sampling the first, some
  // middle and the last position catches an insertion or a swap that leaves the count unchanged.
  assert.deepEqual([ret[0], ret[20], ret[21], ret[23], ret[28]], ['OK', 'REQUEST_TIMEOUT', 'DISCONNECTED', 'FAILED_TO_SEND', 'SDK_ERROR']);
  const tenant = memberNames(Constants.TenantSettingsType);
  // Index 104 is the last of 105 members.
  assert.deepEqual([tenant[0], tenant[30], tenant[104]], ['CREDENTIALS_LOGIN_ENABLED', 'DA_AUTO_UPDATE', 'CHAT_ATTACHMENT_UPLOAD_DISABLED']);
  const perms = memberNames(Constants.SystemPermission);
  // Index 80 is the last of 81 members.
  assert.deepEqual([perms[0], perms[13], perms[79], perms[80]], ['IGNORE', 'TELEPHONY', 'VOICEMAIL', 'TRANSCRIPTION']);
});

test('numbers: a month is 30 days beyond 32 bits; the two notification scales differ', () => {
  assert.equal(Constants.TimeRange.ONE_MONTH, 30 * Constants.TimeRange.ONE_DAY);
  // 30 × 86400000 is 2592000000, above the signed 32-bit limit of 2147483647. Bitwise operators
  // would turn it negative, so it has to be handled as an ordinary number, where it is still
  // exact.
  assert.ok(Constants.TimeRange.ONE_MONTH > 2 ** 31 - 1 && Number.isSafeInteger(Constants.TimeRange.ONE_MONTH));
  // Zero means NONE on this scale but ALL on the other, so a stored number cannot be read without
  // knowing which scale it belongs to.
  assert.equal(Constants.EnhancedMessageNotificationsSetting.ALL, -1);
  assert.equal(Constants.EnhancedMessageNotificationsSetting.NONE, 0);
  assert.equal(Constants.MessageNotificationsSetting.ALL, 0);
  assert.equal(Constants.MessageNotificationsSetting.NONE, 2);
});

test('walking a group yields its members and nothing extra', () => {
  const seen: [string, unknown][] = [];
  // This loop form also visits inherited enumerable keys, so it shows that callers may walk a
  // group without an own-property check.
  for (const name in Constants.ClientCapability) {
    seen.push([name, Constants.ClientCapability[name as keyof typeof Constants.ClientCapability]]);
  }
  assert.deepEqual(seen, [['MUTABLE_APN', 1], ['IOS13_VOIP_APN', 2], ['DISABLE_VOIP_NOTIFICATIONS', 4]]);
  // The table itself must not answer to inherited names either, or a group looked up by arbitrary
  // text could yield a built-in function.
  for (const inherited of ['constructor', 'toString', '__proto__']) assert.equal((Constants as Record<string, unknown>)[inherited], undefined, inherited);
  for (const [name, g] of Object.entries(groups)) {
    // No prototype: an inherited name can never read as a member.
    assert.equal(Object.getPrototypeOf(g), null, name);
    for (const inherited of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      // A group may own a member with such a name, and reading it is then correct; only names that
      // would have to come from a prototype are tested.
      if (Object.hasOwn(g, inherited)) continue;
      assert.equal((g as Record<string, unknown>)[inherited], undefined, name + '.' + inherited);
      assert.equal(inherited in g, false, name + '.' + inherited);
    }
    // `Reflect.ownKeys` also reports symbols and non-enumerable properties, so equality means that
    // nothing is hidden from an ordinary walk.
    assert.deepEqual(Reflect.ownKeys(g), Object.keys(g), name);
    // Freezing is shallow. Because each value is a primitive, a frozen group has nothing beneath
    // it left to change.
    for (const v of Object.values(g)) assert.ok(['string', 'number', 'boolean'].includes(typeof v), name);
  }
});

test('membership is by exact member name; inherited and missing names are absent', () => {
  // Each row is a group, a candidate and the expected answer. The rows vary letter case, names
  // that exist only in a neighbouring group (`REVOKED` is a failed and a cancel cause, not a
  // reject cause), inherited names, and candidates that are not text. The number 1 is a value in
  // `ClientCapability`, not a name, so it is refused.
  const cases: [Group, unknown, boolean][] = [
    [Constants.InviteRejectCause, 'DECLINE', true],
    [Constants.InviteRejectCause, 'decline', false],
    [Constants.InviteRejectCause, 'REVOKED', false],
    [Constants.InviteFailedCause, 'REVOKED', true],
    [Constants.InviteCancelCause, 'REVOKED', true],
    [Constants.DeviceType, 'MOBILE', true],
    [Constants.DeviceType, 'Mobile', false],
    [Constants.PhoneNumberType, 'UCAAS', true],
    [Constants.PhoneNumberType, 'PAGER', false],
    [Constants.ContactOriginType, 'Jorvel_CONTACTS', true],
    [Constants.ContactOriginType, 'JORVEL_CONTACTS', false],
    [Constants.Locale, 'PT_PT', false],
    [Constants.LabFeatureName, 'MS_TEAMS_PLUGIN', true],
    [Constants.LabFeatureName, 'SIMULCAST', false],
    [Constants.ReturnCode, 'toString', false],
    [Constants.ReturnCode, 'constructor', false],
    [Constants.ReturnCode, '__proto__', false],
    [Constants.ReturnCode, undefined, false],
    [Constants.ClientCapability, 1, false],
  ];
  for (const [group, text, expected] of cases) assert.equal(isMemberName(group, text), expected, String(text));

  for (const name of ['SIMULCAST', 'AGENT_STATUS_PER_GROUP', 'TENANT_ADMIN_USER_TABLE_ENHANCEMENT',
    'CALL_FORWARD_NO_REPLY', 'TRANSCRIPTION_AND_TRANSLATION', 'toString']) {
    // A missing name gives undefined instead of throwing, and `toString` shows that this holds for
    // inherited names as well.
    assert.equal(memberValue(Constants.LabFeatureName, name), undefined, name);
  }
  assert.equal(memberValue(Constants.Locale, 'PT_PT'), undefined);
  // The lookup goes from name to value, so the underscore spelling goes in and the hyphen spelling
  // comes out.
  assert.equal(memberValue(Constants.IntegrationKeys, 'INCOMING_WEBHOOKS'), 'INCOMING-WEBHOOKS');
  // An absent lookup matches no text or number.
  assert.notEqual(memberValue(Constants.LabFeatureName, 'SIMULCAST'), 'SIMULCAST');
});

test('membership by value', () => {
  assert.equal(isMemberValue(Constants.ContactOriginType, 'Jorvel_CONTACTS'), true);
  assert.equal(isMemberValue(Constants.IntegrationKeys, 'INCOMING-WEBHOOKS'), true);
  // The counterpart of the lookup by name: here the underscore spelling is refused, because it is
  // a member name and not a value.
  assert.equal(isMemberValue(Constants.IntegrationKeys, 'INCOMING_WEBHOOKS'), false);
  assert.equal(isMemberValue(Constants.EnhancedMessageNotificationsSetting, -1), true);
  // Values are compared without conversion, so the text "-1" does not match the number -1.
  assert.equal(isMemberValue(Constants.EnhancedMessageNotificationsSetting, '-1'), false);
});

test('names of set capability bits, in table order', () => {
  // The members carry the bits 1, 2 and 4. So 5 is 1 + 4 and skips the middle name, while 8
  // matches no member and gives an empty list rather than an error.
  const cases: [number, string[]][] = [
    [0, []],
    [3, ['MUTABLE_APN', 'IOS13_VOIP_APN']],
    [5, ['MUTABLE_APN', 'DISABLE_VOIP_NOTIFICATIONS']],
    [7, ['MUTABLE_APN', 'IOS13_VOIP_APN', 'DISABLE_VOIP_NOTIFICATIONS']],
    [8, []],
  ];
  for (const [bits, names] of cases) assert.deepEqual(setBitNames(Constants.ClientCapability, bits), names, String(bits));
});

test('shared names across groups carry equal values', () => {
  // These causes exist in both groups, and code may compare a value from one with a member of the
  // other, which works only while the texts agree. The literal tuple type makes a name missing
  // from either group a compile error.
  for (const name of ['CONNECTION_LOST', 'NEGOTIATION_FAILED', 'TRANSPORT_NEGOTIATION_FAILED',
    'SECURITY_NEGOTIATION_FAILED', 'REMOTE_SDP_FAILED', 'STREAM_LOST', 'CALL_SETUP_FAILED'] as const) {
    assert.equal(Constants.DisconnectCause[name], Constants.RTCSessionParticipantLeftCause[name]);
  }
  for (const name of ['LAST_READ_TS', 'LABEL_IDS', 'SYSTEM_LABEL_IDS'] as const) {
    assert.equal(Constants.IncludedUserData[name], Constants.ChangedUserData[name]);
  }
  // The overlap is partial: `UNREAD_COUNT` belongs to the included data alone.
  assert.equal(isMemberName(Constants.ChangedUserData, 'UNREAD_COUNT'), false);
  // The annotation is a check of its own, made by the compiler: the member must fit the value type
  // derived from the group's name.
  const ok: ConstantValue<'ReturnCode'> = Constants.ReturnCode.OK;
  assert.equal(ok, Constants.MigrateResponseCode.OK);
});

test('a wrong member name is a type error', () => {
  // @ts-expect-error not a member
  assert.equal(Constants.LabFeatureName.SIMULCAST, undefined);
  // @ts-expect-error members are read-only
  assert.throws(() => { Constants.ReturnCode.OK = 'NOT_OK'; }, TypeError);
});

test('mutating the table, a group or a member throws', () => {
  // The cast removes the read-only types, so the attempts compile and the runtime protection is
  // what gets tested.
  const t = Constants as unknown as Record<string, Record<string, unknown>>;
  // Modules run in strict mode, where writing to, adding to or deleting from a frozen object
  // throws a TypeError instead of failing silently. The last two attempts go round plain
  // assignment, through a property definition and a new prototype. Had the latter worked, `EXTRA`
  // would read as a member.
  const attempts: [string, () => void][] = [
    ['change a member', () => { t.ReturnCode!.OK = 'x'; }],
    ['add a member', () => { t.LabFeatureName!.SIMULCAST = 'SIMULCAST'; }],
    ['delete a member', () => { delete t.ClientCapability!.MUTABLE_APN; }],
    ['replace a group', () => { t.ReturnCode = {}; }],
    ['add a group', () => { t.NewGroup = {}; }],
    ['delete a group', () => { delete t.TimeRange; }],
    ['redefine a member', () => { Object.defineProperty(t.TimeRange, 'ONE_DAY', { value: 1 }); }],
    ['swap a prototype', () => { Object.setPrototypeOf(t.ReturnCode, { EXTRA: 'EXTRA' }); }],
  ];
  for (const [what, fn] of attempts) assert.throws(fn, TypeError, what);
  assert.ok(Object.isFrozen(Constants));
  // Freezing the outer table does not reach the groups, so each one has to be frozen and checked
  // separately.
  for (const [name, g] of Object.entries(groups)) assert.ok(Object.isFrozen(g), name);
  // Reads back after the attempts, to show that none of them took partial effect before throwing.
  assert.equal(Constants.ReturnCode.OK, 'OK');
  assert.equal(Constants.TimeRange.ONE_DAY, 86400000);
  assert.equal(Object.keys(Constants.ClientCapability).length, 3);
});

test('every component reads the same table, which it cannot replace', () => {
  // Two phones on separate hosts must expose the identical object. Strict equality on objects
  // compares identity, so an equal copy for each phone would fail.
  const a = createZeltoPhone(createTestHost());
  const b = createZeltoPhone(createTestHost());
  assert.equal(a.Constants, Constants);
  assert.equal(b.Constants, Constants);
  // This concerns the property on the phone, not the table: a frozen table would not by itself
  // stop a phone from being pointed at another one.
  assert.throws(() => { (a as { Constants: unknown }).Constants = {}; }, TypeError);
  assert.equal(a.Constants, Constants);
  // Although it cannot be assigned, the property must remain an own enumerable one, so that
  // listing the keys of a phone still shows it.
  assert.ok(Object.keys(a).includes('Constants'));
});
