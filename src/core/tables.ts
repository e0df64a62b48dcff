
/**
 * Builds the component's frozen constant tables and places them on the namespace record. `same`
 * makes a table whose values equal its keys, so same('Waiting') gives { Waiting: 'Waiting' },
 * while tables whose texts differ from their keys are written out by hand. The set-up functions
 * assign the tables by reference, so every record shares the same objects, whereas PasswordMgmt is
 * a new object on each call. setupRegistrationStates writes into Enums, which must therefore exist
 * before it runs.
 */
function same<K extends string>(...names: K[]): Readonly<{ [P in K]: P }> {
  const t = {} as { [P in K]: P };
  for (const n of names) t[n] = n;
  return Object.freeze(t);
}

export const RegistrationState = same(
  'Disconnected',
  'DisconnectedFromTestCall',
  'Connecting',
  'Reconnecting',
  'Connected',
  'Waiting',
  'Registered',
  'RegisteredForTestCall',
  'LoggingOut',
);
/**
 * The union of the state names is taken from the table itself, so a name added to the list above
 * widens this type without a second edit.
 */
export type RegistrationStateValue = (typeof RegistrationState)[keyof typeof RegistrationState];

export const KovraRegistrationState = same('Disconnected', 'Unregistered', 'Registering', 'Registered', 'ForcedUnregistered');
export type KovraRegistrationStateValue = (typeof KovraRegistrationState)[keyof typeof KovraRegistrationState];

export const ControllerRouteError = same(
  'CONVERSATION_NOT_FOUND',
  'DRAFT_NOT_FOUND',
  'GENERIC_ERROR',
  'INSUFFICIENT_ACCESS_RIGHTS',
  'NO_ACCESS_OPEN_CONVERSATIONS',
  'USER_NOT_FOUND',
);

export const ScrollPosition = Object.freeze({ TOP: 'top', BOTTOM: 'bottom', MIDDLE: 'middle', NONE: 'none' } as const);
export const ScrollDirection = Object.freeze({ UP: 'up', DOWN: 'down', NONE: 'none' } as const);

/**
 * The texts cannot be worked out from the keys: FOCUS is 'uFocus', ADD_ITEM is 'addItem', and
 * CUSTOM_DRAG_LEAVE is the DOM's own event name 'dragleave'. Code has to go through the table.
 */
export const UIEventType = Object.freeze({
  FOCUS: 'uFocus',
  FOCUS_ELEMENT: 'uFocusElement',
  BLUR: 'uBlur',
  SCROLL_TO_ITEM: 'uScrollItem',
  SCROLL_TO_OFFSET: '',
  SCROLL_TO_ELEMENT: 'scrollToElement',
  ADD_ITEM: 'addItem',
  CHECK_ITEM_VISIBILITY: 'checkItemVisibility',
  CHECK_THREAD_VISIBILITY: 'checkThreadVisibility',
  SCROLL_DIRECTION_CHANGED: 'scrollDirectionChanged',
  CLEAR_SEARCH: 'clearSearch',
  SHOW_FLOATER: 'showFloater',
  NOTIFY_LEARNING_MARKS: 'notifyLearningMarks',
  CLOSE_LEARNING_MARKS: 'closeLearningMarks',
  TRIGGER_EMAIL_SEARCH: 'triggerEmailSearch',
  SHOW_OVERLAY: 'showOverlay',
  HIDE_OVERLAY: 'hideOverlay',
  ADJUST_ITEMS_SCROLL: 'adjustItemsScroll',
  ADJUST_REMOVED_THREAD_SCROLL: 'adjustRemovedThreadScroll',
  IS_FIELD_EMPTY: 'isFieldEmpty',
  GET_THREAD_ITEM_HEIGHT: 'getThreadItemHeight',
  GET_THREAD_HEIGHT: 'getThreadHeight',
  CONTACT_SELECTED: 'contactSelected',
  CONTACT_UNSELECTED: 'contactUnselected',
  SYNC_SELECTED_CONTACTS: 'syncSelectedContacts',
  CUSTOM_DRAG_LEAVE: 'dragleave',
  CUSTOM_DRAG_ENTER: 'dragenter',
  SHOW_VIDEO: 'showVideo',
  RESET_INFINITE_SCROLL: 'resetInfiniteScroll',
} as const);

/** Where the component keeps these tables; the namespace record has these slots. */
interface GlobalTableSlots {
  UIEventType: typeof UIEventType;
  ScrollPosition: typeof ScrollPosition;
  ScrollDirection: typeof ScrollDirection;
  ControllerRouteError: typeof ControllerRouteError;
  PasswordMgmt: Record<string, unknown>;
}

/**
 * Enums itself is required while its entries are optional: the set-up below fills the entries but
 * does not create the record.
 */
interface RegistrationStateSlots {
  RegistrationState: typeof RegistrationState;
  Enums: { KovraRegistrationState?: typeof KovraRegistrationState; RegistrationState?: typeof RegistrationState };
}

/** The user-interface tables and the (still empty) password-policy record. */
export function setupGlobalTables(zp: GlobalTableSlots): void {
  zp.UIEventType = UIEventType;
  zp.ScrollPosition = ScrollPosition;
  zp.ScrollDirection = ScrollDirection;
  zp.ControllerRouteError = ControllerRouteError;
  // Filled by the password-policy module; one record per component.
  zp.PasswordMgmt = {};
}

/**
 * Merged into the shared table's type from here; the entries are optional because the namespace
 * record starts with an empty Enums.
 */
declare module './namespace.js' {
  interface EnumsTable {
    KovraRegistrationState?: typeof KovraRegistrationState;
    RegistrationState?: typeof RegistrationState;
  }
}

/** The session state tables. */
export function setupRegistrationStates(zp: RegistrationStateSlots): void {
  zp.RegistrationState = RegistrationState;
  zp.Enums.KovraRegistrationState = KovraRegistrationState;
  // The call side reads the registration states from the shared table too.
  zp.Enums.RegistrationState = RegistrationState;
}
