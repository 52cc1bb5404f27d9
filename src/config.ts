/*
 * The app's settings: what differs from one deployment to the next. Each is read from
 * Vite's build-time environment (VITE_…) and falls back to the fixed value the app has
 * always used, so a plain build behaves as before.
 */
import { DEFAULT_PASSWORD_SALT } from '../rules/hash';

/** The running version; outside a Vite build (plain Node scripts) it is unknown. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

/** The record service on the app's own origin, as `npm start` and `npm run dev` serve it. */
export const DEFAULT_CLOUD_BASE_URL = '/userDataProxy';

/** The salt of the password hash: its default is the fixed value stored hashes were made with. */
export { DEFAULT_PASSWORD_SALT };

/** The contact ID shown on the contact sheet (owned by the account sheets). */
export const DEFAULT_CONTACT_ID = 'tarnwick_fpv';

/** How long a cloud request may go unanswered before it counts as one with no answer. */
export const DEFAULT_CLOUD_TIMEOUT_MS = 15000;

interface ViteEnv {
  readonly VITE_CLOUD_BASE_URL?: string;
  readonly VITE_CLOUD_TIMEOUT_MS?: string;
  readonly VITE_PASSWORD_SALT?: string;
  readonly VITE_CONTACT_ID?: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** A whole number of ms from 1 up; anything else keeps the default. */
export function timeoutSetting(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : fallback;
}

// Outside a Vite build (the service, plain Node scripts) there is no import.meta.env.
const env: ViteEnv = (import.meta as { env?: ViteEnv }).env ?? {};

export const config = {
  /** Base URL of the cloud record service; a path ending in /userDataProxy. */
  cloudBaseUrl: setting(env.VITE_CLOUD_BASE_URL, DEFAULT_CLOUD_BASE_URL),
  passwordSalt: setting(env.VITE_PASSWORD_SALT, DEFAULT_PASSWORD_SALT),
  contactId: setting(env.VITE_CONTACT_ID, DEFAULT_CONTACT_ID),
  /** Whether the deployment names its own contact (a club's organiser) instead of the maker's. */
  ownContact: setting(env.VITE_CONTACT_ID, '') !== '',
  cloudTimeoutMs: timeoutSetting(env.VITE_CLOUD_TIMEOUT_MS, DEFAULT_CLOUD_TIMEOUT_MS),
} as const;
