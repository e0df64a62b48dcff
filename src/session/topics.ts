// The topics of the session services: registration, the local user and
// their settings, users, conversations, the call journal, contacts and
// feature flags.
import type { RegistrationStateValue } from '../core/tables.js';
import type { UnknownRecord } from '../core/utils/records.js';
import type { UserRecord } from './user-profile.js';
import type { UserSetting } from './user-settings.js';
import type { ClientSettings } from './registration-svc-state.js';
import type { ConversationRecord } from './conversation.js';
import type { CallLogItemRecord } from './call-log-item.js';
import type { ContactRecord, FavoritePositionChange, FavoriteRecord } from './contact-svc.js';

declare module '../core/topics.js' {
  interface Topics {
    // Registration and the session.
    '/registration/state': [state: RegistrationStateValue];
    '/registration/stuff': [stuff: UnknownRecord];
    '/clientSettings/loaded': [settings: ClientSettings];
    '/session/expiry': [];
    '/session/renewTokenError': [error: unknown];
    '/session/logout': [reason?: unknown];
    '/session/passwordChanged': [];
    '/session/closed': [];
    '/session/newConnectionDetected': [];
    '/session/suspended': [];
    '/session/deleted': [];
    '/internal/svc/go2Sleep': [];
    '/internal/svc/wakeUp': [];
    '/application/updateCheck': [];
    '/application/reload': [resourceKey: string, reload: boolean];

    // The local user.
    '/localUser/init': [localUser: UserRecord];
    '/localUser/update': [localUser: UserRecord | undefined];
    '/localUser/tenantSettingsUpdate': [localUser: UserRecord];
    '/localUser/telephonyConfigUpdated': [];
    '/localUser/presence/checkIdle': [presence: unknown];
    '/internal/svc/idle/state': [state: string];
    '/user/statusMessage/update': [];
    '/user/settings/update': [settings: UserSetting[]];
    '/routing/alternativeNumber/changed': [];

    // Users.
    '/users/initialized': [userIds: string[]];
    '/users/loaded': [];
    '/user/update': [user: UserRecord];
    '/user/delete': [userId: string];
    '/user/exchangeData/update': [user: UserRecord];
    '/user/status/notification': [user: UserRecord, type: string];
    '/user/telephony/added': [];
    '/user/telephony/updated': [];
    '/user/telephony/removed': [];

    // Conversations.
    '/conversations/loadComplete': [];
    '/conversations/showTelephonyConversation': [show: boolean, conversation: ConversationRecord | undefined];
    '/conversations/totalUnreadCountChanged': [count: number];
    '/conversation/update': [conversation: ConversationRecord | undefined, changed?: unknown];
    '/conversation/navigate': [conversation: ConversationRecord | undefined, fromMessage?: boolean];
    '/conversation/item/add': [item: UnknownRecord];
    '/conversation/items/updated': [];
    '/conversation/items/loaded': [];
    '/conversation/items/discarded': [convId: string];
    '/telephony/enabled': [enabled: boolean];
    '/unread/changed': [count: number];
    '/notification/show': [type: string, conversation: ConversationRecord | undefined];
    '/search/clear': [];

    // The call journal.
    '/callHistory/item/added': [item: CallLogItemRecord, filters?: unknown];
    '/callHistory/item/updated': [item: CallLogItemRecord];
    '/callHistory/item/deleted': [item: CallLogItemRecord];
    '/callHistory/items/cacheCleared': [filter?: unknown];
    '/callHistory/unheardVoicemail/updated': [count: number];

    // Contacts.
    '/contacts/favorite/added': [favorite: FavoriteRecord];
    '/contacts/favorite/removed': [favoriteId: string];
    '/contacts/contact/created': [contact: ContactRecord];
    '/contacts/contact/deleted': [contactId: string];
    '/contacts/originType/deleted': [originType: string];
    '/contacts/favoritePositionChanged': [change: FavoritePositionChange];

    // Feature flags and the browser extension.
    '/feature/state/initialized': [];
    '/feature/state/changed': [name: string, enabled: boolean];
    '/chromeExt/initialized': [];
    '/chromeExt/unregistered': [];
    '/chromeExt/headsetAppLaunched': [data: unknown];
    '/chromeExt/headsetAppUninstalled': [data: unknown];
    '/chromeExt/webRTCIPHandlingPolicyChanged': [data: unknown];
  }
}
