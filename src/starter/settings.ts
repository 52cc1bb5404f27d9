/*
 * The starter settings record "fpv_starter_settings_v3": delay, laps, language and sound
 * mode, then whether lap times are spoken and the pack chosen for the runs, then the speaker
 * delay (ms), whether races are timed, their duration (min) and grace period (s): members
 * added at the end; older records lack them (voice off, no pack, no delay, races by laps of
 * 3 min with 15 s grace). Of the first ones a field that is empty, zero or false counts as
 * absent; the later numbers keep their 0 and are brought into range as they load. Text that
 * is not JSON leaves the defaults. The first ranges are the pickers' business (a value
 * without an item becomes the first).
 */
import { appRecord } from '../core/app-context';
import { STARTER_SETTINGS_KEY } from '../core/keys';
import { t } from '../i18n/lang';
import type { Lang } from '../i18n/texts';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import {
  clampSpeakerDelay,
  DEFAULT_SETTINGS,
  DURATION_MAX,
  DURATION_MIN,
  GRACE_MAX_S,
  wholeIn,
} from './sequence';
import { starterState } from './starter-state';

export interface StoredStarterSettings {
  delay?: number;
  laps?: number;
  lang?: Lang;
  soundMode?: string;
  voice?: boolean;
  packId?: string;
  speakerDelay?: number;
  timed?: boolean;
  duration?: number;
  grace?: number;
}

const FIELDS = ['delay', 'laps', 'lang', 'soundMode', 'voice', 'packId'] as const;
/** Members added later, whose 0 is a value of its own (no speaker delay, no grace). */
const NUMBERS = ['speakerDelay', 'duration', 'grace'] as const;

/** The fields of a stored record that count as present, copied as they stand. */
export function parseStarterSettings(text: string | null): StoredStarterSettings {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of FIELDS) {
    if (record[field]) out[field] = record[field];
  }
  for (const field of NUMBERS) {
    if (typeof record[field] === 'number') out[field] = record[field];
  }
  if (record.timed === true) out.timed = true;
  return out as StoredStarterSettings;
}

export function starterLoadSettings(): void {
  const s = starterState();
  let text: string | null = null;
  try {
    text = platform().kv.getItem(STARTER_SETTINGS_KEY);
  } catch (e) {
    platform().log.warn('starter settings unreadable, using defaults:', e);
    return;
  }
  const stored = parseStarterSettings(text);
  if (stored.delay !== undefined) s.settings.delay = stored.delay;
  if (stored.laps !== undefined) s.settings.laps = stored.laps;
  if (stored.lang !== undefined) s.lang = stored.lang;
  if (stored.soundMode !== undefined) s.soundMode = stored.soundMode;
  s.voice = stored.voice === true;
  s.packId = typeof stored.packId === 'string' ? stored.packId : '';
  const settings = s.settings;
  settings.speakerDelay = clampSpeakerDelay(stored.speakerDelay);
  settings.timed = stored.timed === true;
  settings.duration = wholeIn(stored.duration, DURATION_MIN, DURATION_MAX, DEFAULT_SETTINGS.duration);
  settings.grace = wholeIn(stored.grace, 0, GRACE_MAX_S, DEFAULT_SETTINGS.grace);
}

/** Whether the starter's settings failed to save at the last try. */
interface SettingsSave {
  /** Only the first failure of a streak is shown: a slide saves on every movement. */
  saveFailing: boolean;
}

const settingsSave = appRecord(
  (): SettingsSave => ({
    saveFailing: false,
  }),
);

export function starterSaveSettings(): void {
  const save = settingsSave();
  const { settings, lang, soundMode, voice, packId } = starterState();
  const record = {
    delay: settings.delay,
    laps: settings.laps,
    lang,
    soundMode,
    voice,
    packId,
    speakerDelay: settings.speakerDelay,
    timed: settings.timed,
    duration: settings.duration,
    grace: settings.grace,
  };
  try {
    platform().kv.setItem(STARTER_SETTINGS_KEY, JSON.stringify(record));
    save.saveFailing = false;
  } catch (e) {
    platform().log.warn('starter settings save failed:', e);
    if (!save.saveFailing) showToast(t('starterSettingsSaveFailed'), 'warning');
    save.saveFailing = true;
  }
}
