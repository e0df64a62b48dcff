import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOGUE } from '../../src/protocol/catalogue.js';
import { cbRecorder, connectedApi, respond } from './helpers.js';

const CB = Symbol('callback');
const NOW = Symbol('now');
const FIELD: Record<string, string> = {
  USER: 'user', USER_DATA: 'userData', SYSTEM: 'system', CONVERSATION: 'conversation', CONTACT: 'contact', SEARCH: 'search',
  RTC_CALL: 'rtcCall', RTC_SESSION: 'rtcSession', INSTRUMENTATION: 'instrumentation', CTI_CALL: 'ctiCall', ACCOUNT: 'account',
  GUEST: 'guest', THIRDPARTYCONNECTORS: 'thirdpartyconnectors', USER_TO_USER: 'userToUser',
};

/**
 * operation, arguments (CB marks the callback's place when something follows it), content type,
 * the content record sent, the result fields of an OK answer, what the callback then gets after
 * its empty error, and the tenant context sent (if any).
 */
type Row = [name: string, args: unknown[], ct: string, content: Record<string, unknown>, ok: Record<string, unknown>, results: unknown[], tenant?: unknown];

const call = { callId: 'call1', cstaCallId: 'csta1', activeClient: 'callClient' };
const users = [{ userId: 'a' }];
const joinIn = { convId: 'c', rtcSessionId: 's', ownerId: 'o', sdp: 'v=0', mediaType: { audio: true, video: true }, callOut: 1, fromDn: '+491', fromName: 'Me', fromUserId: 'me', dialedDn: '+492', toName: '', peerUserId: 'p' };
const joinOut = {
  convId: 'c', rtcSessionId: 's', ownerId: 'o', sdp: 'v=0', mediaType: ['AUDIO', 'VIDEO'], callOut: true, handover: false, sendInviteCancel: false,
  isTelephonyConversation: false, peerUserId: 'p', from: { phoneNumber: '+491', displayName: 'Me', resolvedUserId: 'me' }, to: { phoneNumber: '+492' }, asyncSupported: true,
};

const ROWS: Row[] = [
  // user, presence, settings, system
  ['getLoggedOnUser', [], 'USER', { type: 'GET_LOGGED_ON' },
    { getLoggedOn: { user: { userId: 'u1' }, userPresenceState: { state: 'AVAILABLE' } } },
    [{ user: { userId: 'u1', clientId: 'c1', apiVersion: '2.9.228', userPresenceState: { state: 'AVAILABLE' }, accounts: [] }, userPresenceState: { state: 'AVAILABLE' } }]],
  ['getStuff', [['SETTINGS']], 'USER', { type: 'GET_STUFF', getStuff: { types: ['SETTINGS'] } }, { getStuff: { settings: [] } }, [{ settings: [] }]],
  ['getSupportData', ['u1'], 'USER', { type: 'GET_SUPPORT_DATA', getSupportData: { userId: 'u1' } }, { getSupportData: { x: 1 } }, [{ x: 1 }]],
  ['getUser', ['u1'], 'USER', { type: 'GET_USER_BY_ID', getById: { userId: 'u1' } }, { getById: { user: { userId: 'u1' } } }, [{ userId: 'u1' }]],
  ['updateUser', [{ userId: 'u1', firstName: 'A' }], 'USER', { type: 'UPDATE', update: { userId: 'u1', firstName: 'A' } }, { updateResult: { user: { userId: 'u1' } } }, [{ userId: 'u1' }]],
  ['getUsersByIds', [['a']], 'USER', { type: 'GET_USERS_BY_IDS', usersByIds: { userIds: ['a'], complete: true } }, { usersByIds: { user: users } }, [users]],
  ['getPartialUsersByIds', [['a']], 'USER', { type: 'GET_USERS_BY_IDS', usersByIds: { userIds: ['a'], complete: false } }, { usersByIds: { user: users } }, [users]],
  ['getUserByEmail', ['a@x.test'], 'USER', { type: 'GET_USER_BY_MAIL', getUserByMail: { emailAddress: 'a@x.test', excludeRoles: ['SUPPORT', 'SYSTEM_ADMIN'] } }, { getUserByMail: { user: users[0] } }, [users[0]]],
  ['getUserByEmail2', [{ emailAddress: 'a@x.test', complete: true, secondaryLookup: 'yes' }], 'USER',
    { type: 'GET_USER_BY_MAIL', getUserByMail: { emailAddress: 'a@x.test', excludeRoles: ['SUPPORT', 'SYSTEM_ADMIN'], complete: true } }, { getUserByMail: { user: users[0] } }, [users[0]]],
  ['getUsersByEmails', [{ emailAddresses: ['a@x.test'], xmppLookup: false, complete: 'yes' }], 'USER',
    { type: 'GET_USERS_BY_MAILS', getUsersByMails: { emailAddresses: ['a@x.test'], xmppLookup: false, excludeRoles: ['SUPPORT', 'SYSTEM_ADMIN'] } }, { getUsersByMails: { users } }, [users]],
  ['setPresence', [{ state: 'AVAILABLE', latitude: 1 }], 'USER', { type: 'SET_PRESENCE', presence: { state: 'AVAILABLE', latitude: 1, statusMessage: '', isSystemDefined: false } },
    { setPresence: { state: { state: 'AVAILABLE' } } }, [{ state: 'AVAILABLE' }]],
  ['getPresence', [['a'], 1], 'USER', { type: 'GET_PRESENCE', getPresence: { userIds: ['a'], full: true } }, { getPresence: { states: [] } }, [[]]],
  ['subscribePresence', [['a']], 'USER', { type: 'SUBSCRIBE_PRESENCE', subscribePresence: { userIds: ['a'] } }, {}, [undefined]],
  ['unsubscribePresence', [['a']], 'USER', { type: 'UNSUBSCRIBE_PRESENCE', unsubscribePresence: { userIds: ['a'] } }, {}, []],
  ['updateStatusSubscription', [['a'], true], 'USER', { type: 'SUBSCRIBE_PRESENCE', subscribePresence: { userIds: ['a'], notificationSubscriptionType: 'ONLINE_STATUS' } }, {}, []],
  ['updateStatusSubscription', [['a'], false], 'USER', { type: 'UNSUBSCRIBE_PRESENCE', unsubscribePresence: { userIds: ['a'], notificationSubscriptionType: 'ONLINE_STATUS' } }, {}, []],
  ['subscribeTenantPresence', ['t1'], 'USER', { type: 'SUBSCRIBE_TENANT_PRESENCE', subscribeTenantPresence: { tenantId: 't1' } }, {}, []],
  ['unsubscribeTenantPresence', ['t1'], 'USER', { type: 'UNSUBSCRIBE_TENANT_PRESENCE', unsubscribeTenantPresence: { tenantId: 't1' } }, {}, []],
  ['changePassword', ['old', 'new'], 'USER', { type: 'CHANGE_PASSWORD', changePassword: { oldPassword: 'old', newPassword: 'new' } }, { changePasswordResult: { changeResult: 'OK' } }, ['OK']],
  ['requestEmailChange', ['u1', 'b@x.test'], 'USER', { type: 'GENERATE_EMAIL_UPDATE_TOKEN', generateEmailUpdateToken: { userId: 'u1', emailAddress: 'b@x.test' } }, {}, []],
  ['changeUserEmail', ['u1', 'b@x.test', CB, 'tenant-7'], 'USER', { type: 'EMAIL_UPDATE', emailUpdate: { userId: 'u1', emailAddress: 'b@x.test' } }, { emailUpdate: { ok: 1 } }, [{ ok: 1 }], 'tenant-7'],
  ['renewToken', [], 'USER', { type: 'RENEW_TOKEN' }, {}, []],
  ['getUserSettings', [undefined], 'USER', { type: 'GET_USER_SETTINGS', getUserSettings: { areas: ['ALL'] } }, { getUserSettings: { settings: [1] } }, [[1]]],
  ['setUserSettings', [{ key: 'K' }], 'USER', { type: 'SET_USER_SETTINGS', setUserSettings: { settings: [{ key: 'K' }] } }, {}, []],
  ['getUserTenantSettings', [CB, 'tenant-7'], 'USER', { type: 'GET_TENANT_SETTINGS' }, { getTenantSettings: { tenantSettings: [1] } }, [[1]], 'tenant-7'],
  ['getTenantIdToNameMap', [['s1'], CB, 'tenant-7'], 'USER', { type: 'GET_TENANT_ID_TO_NAME_MAP', getTenantIdToNameMap: { secIds: ['s1'] } }, {}, [[]], 'tenant-7'],
  ['setClientCapabilities', [3], 'USER', { type: 'SET_CLIENT_CAPABILITIES', setClientCapabilities: { capabilities: 3 } }, {}, []],
  ['getDevices', [], 'USER', { type: 'GET_DEVICES' }, { getDevices: { devices: ['d'] } }, [['d']]],
  ['revokeAllManagedDevices', [], 'USER', { type: 'REVOKE_MANAGED_DEVICES' }, {}, []],
  ['getSecurityTokenInfo', [], 'USER', { type: 'GET_SECURITY_TOKEN_INFO' }, { getSecurityTokenInfoResult: { securityTokenInfo: ['t'] } }, [['t']]],
  ['revokeSecurityToken', ['h'], 'USER', { type: 'REVOKE_SECURITY_TOKEN', revokeSecurityToken: { tokenIdHash: 'h' } }, {}, []],
  ['getTelephonyData', [], 'USER', { type: 'GET_TELEPHONY_DATA' }, { getTelephonyData: { data: { d: 1 } } }, [{ d: 1 }]],
  ['resetCorvantaDevicePins', ['u1', '123'], 'USER', { type: 'RESET_CORVANTA_DEVICE_PINS', resetCorvantaDevicePins: { zeltoPhoneUserId: 'u1', directoryNumber: '123' } },
    { resetCorvantaDevicePins: { corvantaDevicePins: ['p'] } }, [['p']]],
  ['getRecentUsedPMRs', [], 'USER', { type: 'GET_RECENT_USED_PMRS' }, {}, [[]]],
  ['addRecentUsedPMR', ['p1'], 'USER', { type: 'ADD_RECENT_USED_PMR', addRecentUsedPMR: { pmrUserId: 'p1' } }, {}, []],
  ['isAllowedToAddPmr', ['i1'], 'USER', { type: 'IS_ALLOWED_TO_ADD_PMR', isAllowedToAddPMR: { inviterUserId: 'i1' } }, {}, [false]],
  ['goToSleep', ['u1'], 'USER', { type: 'GO_TO_SLEEP', userId: 'u1' }, {}, []],
  ['wakeUp', [], 'USER', { type: 'WAKE_UP' }, {}, []],
  ['checkConnectivity', [{ timeout: 5000 }], 'USER', { type: 'CHECK_CONNECTIVITY' }, {}, []],
  ['logout', [], 'USER', { type: 'LOGOUT', logoff: { invalidate: true } }, {}, []],
  ['getUserData', [], 'USER_DATA', { type: 'GET_USER_DATA' }, { getUserData: { a: 1 } }, [{ a: 1 }]],
  ['getGlobalProperty', ['P'], 'SYSTEM', { type: 'GET_GLOBAL_PROPERTY', getGlobalProperty: { globalPropertyName: 'P' } }, { getGlobalPropertyResult: { property: { name: 'P' } } }, [{ name: 'P' }]],
  ['getGlobalProperties', ['X'], 'SYSTEM', { type: 'GET_GLOBAL_PROPERTIES', getGlobalProperties: { globalPropertyNames: ['X'] } }, { getGlobalPropertiesResult: { property: [] } }, [[]]],
  // conversation journal
  ['setReadPointer', [5], 'CONVERSATION', { type: 'SET_READ_POINTER', setReadPointer: { lastReadTimestamp: 5 } }, {}, []],
  ['getTelephonyConversationId', [], 'CONVERSATION', { type: 'GET_TELEPHONY_CONVERSATION_ID' }, { getTelephonyConversationId: { conversationId: 'tc' } }, ['tc']],
  ['getJournalEntries', [{ convId: 'tc', numberOfEntries: 0, direction: 'BEFORE', journalFilter: '' }], 'CONVERSATION',
    { type: 'GET_JOURNAL_ENTRIES', getJournalEntries: { telephonyConversationId: 'tc', direction: 'BEFORE' } }, { getJournalEntriesResult: { entries: [1] } }, [[1]]],
  ['addJournalEntry', [{ convId: 'tc', starter: 's', duration: 3, extra: 'no' }], 'CONVERSATION', { type: 'ADD_JOURNAL_ENTRY', addJournalEntry: { convId: 'tc', starter: 's', duration: 3 } }, {}, []],
  ['deleteCallLog', ['j1'], 'CONVERSATION', { type: 'DELETE_JOURNAL_ENTRY', deleteJournalEntry: { journalEntryId: 'j1' } }, {}, []],
  ['deleteAllCallLogs', ['tc', 'MISSED'], 'CONVERSATION', { type: 'DELETE_ALL_JOURNAL_ENTRIES', deleteAllJournalEntries: { telephonyConversationId: 'tc', journalFilter: 'MISSED' } }, {}, []],
  ['setVoicemailAsHeard', ['j1'], 'CONVERSATION', { type: 'SET_VOICEMAIL_HEARD', setVoicemailHeard: { journalEntryId: 'j1' } }, {}, []],
  ['getUnheardVoicemailsCount', ['tc'], 'CONVERSATION', { type: 'GET_UNHEARD_VOICEMAILS_COUNT', getUnheardVoicemailsCount: { conversationId: 'tc' } }, {}, [0]],
  ['setRecordingDeletionDelay', ['i1', undefined], 'CONVERSATION', { type: 'SET_RECORDING_DELETION_DELAY', setRecordingDeletionDelay: { itemId: 'i1', extendedDelay: false } }, {}, []],
  ['updateRtcItemAttachments', ['i1', [{ fileId: 'f', fileName: 'n', mimeType: 'm', size: 1, itemId: 'i1', url: 'drop' }]], 'CONVERSATION',
    { type: 'UPDATE_RTC_ITEM_ATTACHMENTS', updateRtcItemAttachments: { itemId: 'i1', attachments: [{ fileId: 'f', fileName: 'n', mimeType: 'm', size: 1, itemId: 'i1' }] } },
    { updateRtcItemAttachmentsResult: { item: { itemId: 'i1' } } }, [{ itemId: 'i1' }]],
  // contacts
  ['getContacts', [], 'CONTACT', { type: 'GET_CONTACTS' }, { getContacts: { contacts: [1] } }, [[1]]],
  ['getContactsByIds', [['k']], 'CONTACT', { type: 'GET_CONTACTS_BY_IDS', contactsByIds: { contactIds: ['k'] } }, { contactsByIds: { contact: [1] } }, [[1]]],
  ['getFavorites', [], 'CONTACT', { type: 'GET_FAVORITES' }, { getFavorites: { favorites: [1] } }, [[1]]],
  ['addFavorite', [{ id: 'f' }], 'CONTACT', { type: 'ADD_FAVORITE', data: { id: 'f' } }, {}, []],
  ['removeFavorite', ['f'], 'CONTACT', { type: 'REMOVE_FAVORITE', data: 'f' }, {}, []],
  ['createContact', [{ n: 1 }], 'CONTACT', { type: 'CREATE_CONTACT', data: { n: 1 } }, {}, []],
  ['deleteContact', [{ n: 1 }], 'CONTACT', { type: 'DELETE_CONTACT', data: { n: 1 } }, {}, []],
  ['deleteContactDataByOriginType', ['EXCHANGE'], 'CONTACT', { type: 'DELETE_CONTACTS_FAVORITES_BY_ORIGIN_TYPE', data: 'EXCHANGE' }, {}, []],
  ['setFavoritePosition', ['f', 2], 'CONTACT', { type: 'SET_FAVORITE_POSITION', setFavoritePosition: { favoriteId: 'f', position: 2 } }, {},
    [{ requestId: 1, code: 'OK', contact: { type: 'SET_FAVORITE_POSITION' } }]],
  // search
  ['startUserSearch', [{ query: 'q', reversePhoneNumberLookup: 1 }], 'SEARCH',
    { type: 'START_USER_SEARCH', startUserSearch: { query: 'q', reversePhoneNumberLookup: true, skipExternalDirectorySearch: true } }, { startSearchResult: { searchId: 'sid' } }, ['sid']],
  ['startAdvancedUserSearch', [{ searchContext: 'C', query: 'q', resultSetLimit: 5 }], 'SEARCH',
    { type: 'START_ADVANCED_USER_SEARCH', startAdvancedUserSearch: { searchContext: 'C', query: 'q', resultSetLimit: 5 } }, { startSearchResult: { searchId: 'sid' } }, ['sid']],
  ['cancelSearch', ['sid'], 'SEARCH', { type: 'CANCEL_SEARCH', cancelSearch: { searchId: 'sid' } }, {}, []],
  ['searchConversationParticipants', ['Ann', 'c1'], 'SEARCH', { type: 'SEARCH_CONVERSATION_PARTICIPANTS', searchConversationParticipants: { displayName: 'Ann', convId: 'c1' } }, {}, [[]]],
  // WebRTC calls
  ['prepareSession', [{ convId: 'c', rtcSessionId: 's', isTelephonyConversation: true }], 'RTC_CALL',
    { type: 'PREPARE', prepare: { convId: 'c', rtcSessionId: 's', desiredRegion: '', isTelephonyConversation: true } },
    { prepare: { servers: [{ username: 'u', password: 'p' }], newRtcSessionId: 'n' } }, [[{ username: 'u', password: 'p' }], 'n']],
  ['renewTurnCredentials', ['s'], 'RTC_CALL', { type: 'RENEW_TURN_CREDENTIALS', renewTurnCredentials: { rtcSessionId: 's' } }, { renewTurnCredentials: { servers: [] } }, [[]]],
  ['joinRtcCall', [joinIn], 'RTC_CALL', { type: 'JOIN', join: joinOut }, {}, []],
  ['answerRtcCall', [{}], 'RTC_CALL',
    { type: 'ANSWER', answer: { mediaType: ['AUDIO'], callOut: false, handover: false, sendInviteCancel: false, isTelephonyConversation: false, asyncSupported: true } }, {}, []],
  ['sendIceCandidates', [{ rtcSessionId: 's', userId: 'u', origin: 'o', candidates: ['c'] }], 'RTC_CALL',
    { type: 'ICE_CANDIDATES', iceCandidates: { rtcSessionId: 's', userId: 'u', origin: 'o', candidates: ['c'] } }, {}, []],
  ['sendProgress', [{ rtcSessionId: 's', localUserId: 'me' }], 'RTC_CALL', { type: 'SEND_PROGRESS', sendProgress: { rtcSessionId: 's', userId: 'me', invitingUser: '', type: 'ALERTING' } }, {}, []],
  ['declineRtcCall', [{ convId: 'c', rtcSessionId: 's', cause: 'BUSY', transactionId: 't' }], 'RTC_CALL',
    { type: 'INVITE_REJECT', inviteReject: { convId: 'c', rtcSessionId: 's', cause: 'BUSY', transactionId: 't' } }, {}, []],
  ['leaveRtcCall', ['s', { cause: 'X', reason: 'Y' }], 'RTC_CALL', { type: 'LEAVE', leave: { rtcSessionId: 's', disconnectCause: 'X', disconnectReason: 'Y' } }, {}, []],
  ['terminateRtcCall', ['s', undefined, CB, 'picker'], 'RTC_CALL', { type: 'TERMINATE', terminate: { rtcSessionId: 's', pickUpUser: 'picker', cause: 'PICKED_UP' } }, {}, []],
  ['leaveRtcCall', ['s', CB], 'RTC_CALL', { type: 'LEAVE', leave: { rtcSessionId: 's' } }, {}, []],
  ['terminateRtcCall', ['s', CB, 'picker'], 'RTC_CALL', { type: 'TERMINATE', terminate: { rtcSessionId: 's', pickUpUser: 'picker', cause: 'PICKED_UP' } }, {}, []],
  ['submitQOSData', [[{ q: 2 }], CB], 'INSTRUMENTATION', { type: 'SUBMIT_QOS_DATA', submitQOSData: { clientTime: NOW, dataSets: [{ q: 2 }] } }, {}, []],
  ['terminateRtcCall', ['s', { cause: 'X' }], 'RTC_CALL', { type: 'TERMINATE', terminate: { rtcSessionId: 's', disconnectCause: 'X' } }, {}, []],
  ['changeMediaType', [{ rtcSessionId: 's', sdp: 'v', mediaType: { audio: false, video: false }, hosted: true }], 'RTC_CALL',
    { type: 'CHANGE_MEDIA_TYPE', changeMediaType: { rtcSessionId: 's', sdp: 'v', mediaTypes: [], hosted: true } }, {}, []],
  ['changeMediaAccept', [{ rtcSessionId: 's', sdp: 'v', transactionId: 't' }], 'RTC_CALL', { type: 'CHANGE_MEDIA_ACCEPT', changeMediaAccept: { rtcSessionId: 's', sdp: 'v', transactionId: 't' } }, {}, []],
  ['changeMediaReject', [{ rtcSessionId: 's', transactionId: 't' }], 'RTC_CALL', { type: 'CHANGE_MEDIA_REJECT', changeMediaReject: { rtcSessionId: 's', transactionId: 't' } }, {}, []],
  ['mergeRtcCalls', ['a', 'b'], 'RTC_CALL', { type: 'MERGE', merge: { sourceRtcSessionId: 'a', targetRtcSessionId: 'b' } }, {}, []],
  ['submitCallQualityRating', [{ stars: 4 }], 'RTC_CALL', { type: 'SUBMIT_RTC_QUALITY_RATING', submitRtcQualityRating: { rating: { stars: 4 } } }, {}, []],
  // sessions
  ['getActiveSessions', [], 'RTC_SESSION', { type: 'GET_ACTIVE_SESSIONS' }, { activeSessions: { session: [1] } }, [[1]]],
  ['getSession', ['s'], 'RTC_SESSION', { type: 'GET_SESSION', getSession: { rtcSessionId: 's' } }, { getSession: { session: { s: 1 } } }, [{ s: 1 }]],
  ['lockRtcSession', ['s', 'yes'], 'RTC_SESSION', { type: 'LOCK', lock: { rtcSessionId: 's', locked: true } }, {}, []],
  ['muteRtcSession', [{ rtcSessionId: 's', excludedUserIds: ['x'] }], 'RTC_SESSION', { type: 'MUTE_SESSION', muteSession: { rtcSessionId: 's', muted: false, excludedUserIds: ['x'] } }, {}, []],
  ['muteParticipant', [{ rtcSessionId: 's', cstaCallId: 'k', muted: true, usersIds: ['u'] }], 'RTC_SESSION', { type: 'MUTE', mute: { rtcSessionId: 's', cstaCallId: 'k', muted: true, userIds: ['u'] } }, {}, []],
  ['addParticipantToRtcSession', [{ rtcSessionId: 's', userId: 'u', from: 'f', to: 't' }], 'RTC_SESSION',
    { type: 'ADD_PARTICIPANT', addParticipant: { rtcSessionId: 's', userId: 'u', from: 'f', to: 't', mediaType: ['AUDIO'] } }, {}, []],
  ['removeSessionParticipant', [{ rtcSessionId: 's', userId: 'u' }], 'RTC_SESSION', { type: 'REMOVE_PARTICIPANT', removeParticipant: { rtcSessionId: 's', userId: 'u' } }, {}, []],
  ['moveRtcSession', [{ sessionId: 's', conversationId: 'c', newConversationId: 'c2', newSessionId: 's2' }], 'RTC_SESSION',
    { type: 'MOVE', move: { oldRtcSessionId: 's', oldConversationId: 'c', newConversationId: 'c2', newRtcSessionId: 's2' } }, {}, []],
  ['startRecording', [{ convId: 'c', rtcSessionId: 's', recordingMediaTypes: { audio: true, text: true } }], 'RTC_SESSION',
    { type: 'START_RECORDING', startRecording: { convId: 'c', rtcSessionId: 's', recordingMediaTypes: ['AUDIO', 'TEXT'] } }, {}, []],
  ['stopRecording', [{ convId: 'c', rtcSessionId: 's' }], 'RTC_SESSION', { type: 'STOP_RECORDING', stopRecording: { convId: 'c', rtcSessionId: 's', recordingMediaTypes: ['AUDIO'] } }, {}, []],
  ['switchRecordingLayout', [{ rtcSessionId: 's', videoLayout: 'L' }], 'RTC_SESSION', { type: 'SWITCH_RECORDING_LAYOUT', switchRecordingLayout: { rtcSessionId: 's', layout: 'L' } }, {}, []],
  ['setVideoReceiverConfiguration', [{ rtcSessionId: 's', configuration: { c: 1 } }], 'RTC_SESSION',
    { type: 'SET_VIDEO_RECEIVER_CONFIGURATION', setVideoReceiverConfiguration: { rtcSessionId: 's', configuration: { c: 1 } } }, {}, []],
  ['getNodeState', [{ nodeId: 'n' }], 'RTC_SESSION', { type: 'GET_NODE_STATE', getNodeState: { nodeId: 'n' } }, { getNodeState: { nodeData: [1] } }, [[1]]],
  ['sendClientInfo', [{ os: 'A' }], 'RTC_SESSION', { type: 'SEND_CLIENT_INFO', sendClientInfo: { clientInfo: { os: 'A' } } }, {}, []],
  // call quality
  ['submitQOSData', [[{ q: 1 }], undefined], 'INSTRUMENTATION', { type: 'SUBMIT_QOS_DATA', submitQOSData: { clientTime: NOW, dataSets: [{ q: 1 }] } }, {}, []],
  ['submitClientData', [{ d: 1 }], 'INSTRUMENTATION', { type: 'SUBMIT_CLIENT_DATA', submitClientData: { instrumentationData: { d: 1 } } }, {}, ['OK']],
  // CTI relay
  ['ctiHoldCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'HOLD', data: { callId: 'call1', cstaCallId: 'csta1', activeClient: 'other', hold: true } }, {}, []],
  ['ctiRetrieveCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'RETRIEVE', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', retrieve: true } }, {}, []],
  ['ctiMergeCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'MERGE', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', merge: true } }, {}, []],
  ['ctiMuteCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'MUTE', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', mute: true } }, {}, []],
  ['ctiSwapCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'SWAP', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', swap: true } }, {}, []],
  ['ctiConsultCall', [{ call, activeClient: 'other', deviceName: 'd', number: '1' }], 'CTI_CALL',
    { type: 'CONSULT', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', deviceName: 'd', number: '1', consult: true } }, {}, []],
  ['ctiTransferCall', [{ call, activeClient: 'other', number: '' }], 'CTI_CALL', { type: 'TRANSFER', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', transfer: true } }, {}, []],
  ['ctiDtmfCall', [{ call, activeClient: 'other', digits: '12' }], 'CTI_CALL', { type: 'DTMF', data: { callId: 'call1', activeClient: 'other', cstaCallId: 'csta1', digits: '12', dtmf: true } }, {}, []],
  ['ctiHangupCall', [{ call, activeClient: 'other' }], 'CTI_CALL', { type: 'HANGUP', data: { callId: 'call1', cstaCallId: 'csta1', activeClient: 'other', hangup: true } }, {}, []],
  ['ctiPushCall', [{ call, activeClient: 'other', deviceName: 'd' }], 'CTI_CALL',
    { type: 'PUSH_WEBRTC_CALL', data: { callId: 'call1', activeClient: 'callClient', cstaCallId: 'csta1', deviceName: 'd', push: true } }, {}, []],
  ['ctiDial', ['d', '1', 'N', 'u'], 'CTI_CALL', { type: 'DIAL_ON_OTHER', data: { deviceName: 'd', number: '1', name: 'N', userId: 'u', dial: true } }, {}, []],
  ['ctiAnswerCall', ['call1', 'd'], 'CTI_CALL', { type: 'ANSWER_ON_OTHER', data: { callId: 'call1', deviceName: 'd', answer: true } }, {}, []],
  ['ctiSendResponse', [{ err: 'E', ctiReqId: 'r', initClientId: 'ic' }], 'CTI_CALL', { type: 'SEND_RESPONSE', data: { err: 'E', ctiReqId: 'r', initClientId: 'ic' } }, {}, []],
  // accounts
  ['removeAlternativeNumberHandler', ['+4912'], 'ACCOUNT', { type: 'REMOVE_ALTERNATIVE_NUMBER', alternativeNumberToDelete: '+4912' }, {}, []],
  ['assignTelephonyConfiguration', ['acc', { phoneNumber: '+49 (89) 123-45', onsSipAuthenticationHash: 'h1' }, CB, 'tenant-7'], 'ACCOUNT',
    { type: 'ASSIGN_TELEPHONY_CONFIGURATION', assignTelephonyConfiguration: { accountId: 'acc', configuration: { phoneNumber: '+498912345', callerId: '', reroutingPhoneNumber: '', onsSipAuthenticationHash: 'h1', ondSipAuthenticationHash: '', associatedTelephonyUserID: '', associatedTelephonyTrunkGroupId: '' } } },
    {}, [], 'tenant-7'],
  ['renewAssociatedTelephonyUser', ['t'], 'ACCOUNT', { type: 'RENEW_ASSOCIATED_TELEPHONY_USER', renewAssociatedTelephonyUser: { currentAssociatedTelephonyUserId: 't' } }, {}, []],
  ['getAccounts', [{ pageSize: 5, other: 1 }, CB, 'tenant-7'], 'ACCOUNT', { type: 'GET_ACCOUNTS', getAccounts: { pageSize: 5 } }, { getAccounts: { accounts: [] } }, [{ accounts: [] }], 'tenant-7'],
  ['getAccountByUserId', ['u'], 'ACCOUNT', { type: 'GET_ACCOUNT_BY_USER_ID', getAccountByUserId: { userId: 'u' } }, { getAccountByUserId: { account: { a: 1 } } }, [{ a: 1 }]],
  ['getPackages', [CB, 'tenant-7'], 'ACCOUNT', { type: 'GET_ASSIGNED_PACKAGES' }, {}, [[]], 'tenant-7'],
  ['migrateAccount', [{ accountId: 'a', accountTemplateId: 't' }, CB, 'tenant-7'], 'ACCOUNT', { type: 'MIGRATE_ACCOUNT', migrateAccount: { accountId: 'a', accountTemplateId: 't' } },
    { migrateAccount: { ok: 1 } }, [{ ok: 1 }], 'tenant-7'],
  ['migrateMultipleUsers', [{ accountIds: ['a'], accountTemplateId: 't' }, CB, 'tenant-7'], 'ACCOUNT',
    { type: 'MIGRATE_MULTIPLE_USERS', migrateMultipleUsers: { accountIds: ['a'], accountTemplateId: 't' } }, {}, [{ requestId: 1, code: 'OK', account: { type: 'MIGRATE_MULTIPLE_USERS' } }], 'tenant-7'],
  ['suspendAccount', ['a', CB, 'tenant-7'], 'ACCOUNT', { type: 'SUSPEND_ACCOUNT', suspendAccount: { accountId: 'a' } }, {}, [], 'tenant-7'],
  ['unsuspendAccount', ['a', CB, 'tenant-7'], 'ACCOUNT', { type: 'UNSUSPEND_ACCOUNT', unsuspendAccount: { accountId: 'a' } }, {}, [], 'tenant-7'],
  ['getTechnicalAdminUserId', [CB, 'tenant-7'], 'ACCOUNT', { type: 'GET_TECHNICAL_ADMIN_USER_ID' }, { getTechnicalAdminUserIdResult: { technicalAdminUserId: 'ta' } }, ['ta'], 'tenant-7'],
  ['addAccountPermission', ['a', 'P'], 'ACCOUNT', { type: 'ADD_ACCOUNT_PERMISSION', addAccountPermission: { accountId: 'a', permissionName: 'P' } }, {}, []],
  ['removeAccountPermission', ['a', 'P'], 'ACCOUNT', { type: 'REMOVE_ACCOUNT_PERMISSION', removeAccountPermission: { accountId: 'a', permissionName: 'P' } }, {}, []],
  // guests
  ['validateSessionInvite', ['tok', ''], 'GUEST', { type: 'VALIDATE_SESSION_INVITE_TOKEN', validateSessionInviteToken: { token: { token: 'tok' } } }, { validateSessionInviteToken: { v: 1 } }, [{ v: 1 }]],
  ['validateSessionPin', ['12-3 4', 'de'], 'GUEST', { type: 'VALIDATE_SESSION_PIN', validateSessionPIN: { pin: '1234', configurableTextLanguage: 'de' } }, { validateSessionInviteToken: { v: 1 } }, [{ v: 1 }]],
  ['getRegions', ['tok'], 'GUEST', { type: 'GET_REGIONS', getRegions: { token: { token: 'tok' } } }, { getRegions: { regions: ['eu'] } }, [{ regions: ['eu'] }]],
  ['getJoiningInstructions', ['tok', 'en'], 'GUEST', { type: 'GET_JOINING_INSTRUCTIONS', getJoiningInstructions: { token: { token: 'tok' }, language: 'en' } },
    { getJoiningInstructionsResult: { t: 1 } }, [{ t: 1 }]],
  ['registerSessionGuest', [{ token: 'tok', firstName: 'A', lastName: 'B', testCall: false, locale: 'en' }], 'GUEST',
    { type: 'REGISTER_SESSION_GUEST', registerSessionGuest: { token: { token: 'tok' }, firstName: 'A', lastName: 'B', forTestCall: false, locale: 'en' } },
    { registerSessionGuestResult: { userId: 'g', clientId: 'gc', apiVersion: '2.9.1', connectedBackend: 'b1' } }, [{ userId: 'g', clientId: 'gc', apiVersion: '2.9.1', connectedBackend: 'b1' }]],
  // mail-server connector
  ['getExchangeSettings', [], 'THIRDPARTYCONNECTORS', { type: 'GET_SETTINGS', getSettings: { type: 'EXCHANGE_CONNECTOR' } }, { getSettings: { exchange: { e: 1 } } }, [{ e: 1 }]],
  ['saveExchangeSettings', [{ user: 'x', password: 'y' }], 'THIRDPARTYCONNECTORS', { type: 'SAVE_SETTINGS', saveSettings: { type: 'EXCHANGE_CONNECTOR', exchange: { user: 'x', password: 'y' } } },
    { saveSettings: { exchange: { k: 1 } } }, [{ k: 1 }]],
  ['getConnectionStatus', ['EXCHANGE_CONNECTOR'], 'THIRDPARTYCONNECTORS', { type: 'GET_CONNECTION_STATUS', getConnectionStatus: { type: 'EXCHANGE_CONNECTOR' } },
    { getConnectionStatus: { connected: true } }, [true]],
  // user-to-user transport
  ['sendUserToUserRequest', ['KOVRA', { content: { type: 'CSTA', requestId: 'r1' }, destUserId: 'kv' }], 'USER_TO_USER',
    { type: 'USER_TO_USER', userToUser: { type: 'KOVRA', routing: { destUserId: 'kv' }, data: '{"type":"CSTA","requestId":"r1"}' } }, {}, [{ type: 'USER_TO_USER' }]],
];

/** The operations for which the server's NO_RESULT is an empty list rather than an error. */
const NO_RESULT_ALLOWED = new Set([
  'getUsersByEmails', 'getUserTenantSettings', 'getTenantIdToNameMap', 'getSecurityTokenInfo', 'getRecentUsedPMRs',
  'getJournalEntries', 'searchConversationParticipants', 'getActiveSessions', 'getNodeState',
]);

function argsWith(args: unknown[], cb: unknown): unknown[] {
  return args.includes(CB) ? args.map((a) => (a === CB ? cb : a)) : [...args, cb];
}

function resolve(v: unknown, now: number): unknown {
  if (v === NOW) return now;
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x, now)]));
  return v;
}

async function run(row: Row, answer: Record<string, unknown>) {
  const [name, args, ct] = row;
  const env = await connectedApi();
  const { cb, got } = cbRecorder();
  (env.api as any)[name](...argsWith(args, cb));
  await env.clock.tick();
  if (env.sock.frames[0]?.request?.type === 'VERSION') {
    // getRegions asks the API version first
    respond(env.sock, { code: 'OK', version: { type: 'GET_VERSION', getVersion: { version: '2.9.228' } } });
    await env.clock.tick();
  }
  const frame = env.sock.frames.at(-1);
  assert.equal(env.sock.frames.filter((f) => f.request?.type !== 'VERSION').length, 1, name + ' sends one frame');
  respond(env.sock, answer.code === 'OK' ? { ...answer, [FIELD[ct]!]: { type: row[3].type, ...row[4] } } : answer);
  await env.clock.tick();
  return { env, frame, got };
}

describe('catalogue of server operations', () => {
  for (const row of ROWS) {
    const [name, , ct, content, , results, tenant] = row;
    test(name + ' ' + JSON.stringify(content).slice(0, 60), async () => {
      const ok = await run(row, { code: 'OK' });
      const expected: Record<string, unknown> = { requestId: ok.env.sock.frames.length, type: ct };
      if (tenant !== undefined) expected.tenantContext = tenant;
      expected[FIELD[ct]!] = resolve(content, ok.env.clock.now());
      assert.deepEqual(ok.frame, { msgType: 'REQUEST', request: expected });
      assert.deepEqual(ok.got, [[undefined, ...results]]);

      const bad = await run(row, { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'INVALID_PARAMETER', info: 'bad input' } });
      assert.deepEqual(bad.got, [['INVALID_PARAMETER']]);
      assert.equal(bad.env.api.getLastError()?.code, 'INVALID_PARAMETER');
      assert.equal(bad.env.api.getLastError()?.message, 'bad input');

      const none = await run(row, { code: 'NO_RESULT' });
      const allowed = NO_RESULT_ALLOWED.has(name);
      assert.deepEqual(none.got, allowed ? [[undefined, []]] : [['NO_RESULT']]);
      assert.equal(none.env.api.getLastError()?.code, allowed ? undefined : 'NO_RESULT');
    });
  }

  test('every operation of the catalogue is in the table', () => {
    const covered = new Set(ROWS.map((r) => r[0]));
    const missing = Object.keys(CATALOGUE).filter((n) => !covered.has(n));
    assert.deepEqual(missing, []);
  });
});
