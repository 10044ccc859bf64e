/**
 * Every key of the preferences store (a plain, unencrypted store of texts and integers),
 * with its type and the value read when it is absent. The backend client keeps entries
 * of its own elsewhere (its session lives in the secure store, see secureAuthStorage).
 */
export const PREF = {
  /** Text; absent → a new device id is made and stored. */
  deviceId: 'device_id',
  /** Text; absent → the page scaffold shows "offline". Removed at logout. */
  visitorId: 'visitor_id',
  /** Text; absent → "Visiteur". Nothing in the app writes it. */
  visitorFirstName: 'visitor_firstName',
  /** Text; absent → "". Nothing in the app writes it. */
  visitorPhone: 'visitor_phone',
  /** Integer 0 light, 1 dark, 2 grey; absent or out of range → light. */
  themeMode: 'theme_mode',
  /** Integer, milliseconds since the epoch (UTC); absent when never offered. */
  updateRecommendFirstDate: 'update_recommend_first_date',
  /** Integer, the unread count of the last foreground push; absent when none. */
  unreadForeground: 'unread_foreground',
  /**
   * Text (JSON): who the current actor last was — the signed-in account or the visitor,
   * the role last seen with a session, and the three ids. A start by the same person
   * keeps the local store; absent → nobody known yet. Kept at logout.
   */
  lastActor: 'last_actor',
  /**
   * Text (JSON list): the catalogue levels whose last answer from the server was empty, so
   * that their empty list is told as such, offline too. Emptied with the local store.
   */
  emptyCatalogueLevels: 'catalogue_empty_levels',
} as const;

export type PrefKey = (typeof PREF)[keyof typeof PREF];

/** What the scaffold shows for a visitor with nothing stored. */
export const PREF_DEFAULTS = {
  visitorId: 'offline',
  visitorFirstName: 'Visiteur',
  visitorPhone: '',
} as const;

/** The theme modes, by their stored index. */
export const THEME_MODES = ['light', 'dark', 'grey'] as const;
export type ThemeModeName = (typeof THEME_MODES)[number];
