/* Every key the app keeps in local storage, and the one file in the app file store. */

export const STORAGE_KEY = 'fpv_battery_manager_v1';
export const DATA_OWNER_KEY = 'fpv_data_owner';
export const APP_LANG_KEY = 'fpv_app_lang';
export const STARTER_SETTINGS_KEY = 'fpv_starter_settings_v3';
export const DAILY_GOAL_KEY = 'fpv_daily_goal';
export const DAILY_GOAL_DATE_KEY = 'fpv_daily_goal_date';
export const MOTIVATION_KEY = 'fpv_motivation_text';
export const BATTERY_TAGS_KEY = 'fpv_battery_tags';
/** JSON list of the latest add or delete of each quick tag, with its time. */
export const TAG_CHANGES_KEY = 'fpv_tag_changes_v1';
export const CURRENT_USER_KEY = 'fpv_current_user';
export const ALL_USERS_KEY = 'fpv_all_users';
/** The record service's token of the signed-in account: `{ userKey, token }` as JSON. */
export const CLOUD_TOKEN_KEY = 'fpv_cloud_token_v1';
/** Followed by today's date "YYYY-MM-DD". */
export const DAILY_CHAMPION_SHOWN_PREFIX = 'daily_champion_shown_';
export const LOGIN_STATE_FILE = 'fpv_login_state.json';
/** "1" while a change on the phone has not reached the cloud. */
export const CLOUD_UNSYNCED_KEY = 'fpv_cloud_unsynced';
/** When the app language was last chosen on this phone (ms), for the sync's newest-wins rule. */
export const APP_LANG_CHANGED_AT_KEY = 'fpv_app_lang_changed_at';
/**
 * The user key of the account registered on this phone whose first upload the service has
 * not taken yet (a refused or failed sign-up); absent when none waits.
 */
export const SIGNUP_PENDING_KEY = 'fpv_signup_pending';
/** "1" when the cooldown between two records holds per pack rather than across all packs. */
export const COOLDOWN_PER_PACK_KEY = 'fpv_cooldown_per_pack';
/** The race sessions: every timed run with its laps (core/sessions.ts). */
export const SESSIONS_KEY = 'pylvo_sessions_v1';
/** The pilot's pack-health settings: `{ reminderDays, askLanding }` as JSON (health/settings.ts). */
export const HEALTH_SETTINGS_KEY = 'fpv_health_settings_v1';
/** The newest version the automatic update check has offered on this phone, so it offers it once. */
export const UPDATE_OFFERED_KEY = 'fpv_update_offered';
