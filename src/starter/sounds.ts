/*
 * The four start clips and the two sound modes. The players are made ahead, at an idle moment
 * after the page has loaded (or at the first touch, or START, if that comes first); the audio
 * output is unlocked inside a user gesture, so the platform lets them play later from timers.
 */

import draCountdownUrl from '../assets/sounds/dra-countdown.wav';
import draGoUrl from '../assets/sounds/dra-go.wav';
import multigpCountdownUrl from '../assets/sounds/multigp-countdown.mp3';
import multigpGoUrl from '../assets/sounds/multigp-go.mp3';
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import { type AudioClip, type PlayOptions, platform, type SoundStart } from '../platform';
import { starterSaveSettings } from './settings';
import { SOUND_MODES, type SoundMode, starterState } from './starter-state';

export const COUNTDOWN_AUDIO_SRC: string = draCountdownUrl;
export const BEEP_AUDIO_SRC: string = draGoUrl;
/** The MultiGP clips are optional: with an empty source the player is never made. */
export const MULTIGP_COUNTDOWN_AUDIO_SRC: string = multigpCountdownUrl;
export const MULTIGP_BEEP_AUDIO_SRC: string = multigpGoUrl;

const MODE_NAME: Record<SoundMode, string> = { dra: 'DRA', multigp: 'MultiGP' };

type PlayerField = 'countdownAudio' | 'beepAudio' | 'multigpCountdownAudio' | 'multigpBeepAudio';
const PLAYERS: readonly [PlayerField, () => string][] = [
  ['countdownAudio', () => COUNTDOWN_AUDIO_SRC],
  ['beepAudio', () => BEEP_AUDIO_SRC],
  ['multigpCountdownAudio', () => MULTIGP_COUNTDOWN_AUDIO_SRC],
  ['multigpBeepAudio', () => MULTIGP_BEEP_AUDIO_SRC],
];

function players(): AudioClip[] {
  return PLAYERS.map(([field]) => starterState()[field]).filter((c): c is AudioClip => c !== null);
}

/** Makes the players still missing and starts fetching their clips; plays nothing. */
function makePlayers(): void {
  const s = starterState();
  const p = platform();
  for (const [field, src] of PLAYERS) {
    if (s[field] || !src()) continue;
    try {
      const clip = p.audio.createClip(src());
      s[field] = clip;
      clip?.preload();
    } catch (e) {
      p.log.warn(`audio player ${field} could not be made:`, e);
    }
  }
}

/**
 * Readies the sound ahead of the first START, at an idle moment once the page has loaded:
 * the players are made and their clips fetched and decoded, so the tap that starts a run
 * finds them ready and its countdown's time origin is read at once. Nothing plays and the
 * audio output is not unlocked: where the browser wants a touch first, it stays suspended
 * until the first touch or START (starterInitAudio) unlocks it.
 */
export function starterPrepareAudio(): void {
  try {
    makePlayers();
  } catch (e) {
    platform().log.warn('audio not prepared:', e);
  }
}

/** Start-up: the sound is readied once the page has loaded and the main thread is idle. */
export function starterPrepareAudioWhenIdle(): void {
  const p = platform();
  p.lifecycle.on('load', () => p.whenIdle(starterPrepareAudio));
}

/** Within a touch or START: unlocks the audio output, makes what is missing, rewinds. */
export function starterInitAudio(): void {
  const p = platform();
  try {
    p.audio.unlock();
  } catch (e) {
    p.log.warn('audio unlock failed:', e);
  }
  makePlayers();
  for (const clip of players()) {
    try {
      clip.rewind();
    } catch {
      // Not ready yet; the next play starts from the start anyway.
    }
  }
}

export function starterStopAudio(): void {
  for (const clip of players()) {
    try {
      clip.pause();
      clip.rewind();
    } catch {
      // Nothing is playing on a player that is not ready.
    }
  }
}

/** MultiGP mode with its own countdown clip: one beep at each of 3, 2 and 1. */
export function starterUsesMultigpCountdown(): boolean {
  const s = starterState();
  return s.soundMode === 'multigp' && s.multigpCountdownAudio !== null;
}

export function starterGetCurrentCountdownAudio(): AudioClip | null {
  const s = starterState();
  return starterUsesMultigpCountdown() ? s.multigpCountdownAudio : s.countdownAudio;
}

export function starterGetCurrentBeepAudio(): AudioClip | null {
  const s = starterState();
  if (s.soundMode === 'multigp' && s.multigpBeepAudio) return s.multigpBeepAudio;
  return s.beepAudio;
}

/**
 * Plays `clip` from its start at the monotonic moment `at`; resolves to when it starts, or
 * null when it does not play (a refusal is logged and skipped).
 */
export function starterPlayClip(
  clip: AudioClip | null,
  at: number | undefined,
  what: string,
  options: PlayOptions = {},
): Promise<SoundStart | null> {
  if (!clip) return Promise.resolve(null);
  const fail = (e: unknown) => {
    platform().log.warn(`${what} could not play:`, e);
    return null;
  };
  try {
    return clip.play(at, options).catch(fail);
  } catch (e) {
    return Promise.resolve(fail(e));
  }
}

/**
 * The go signal, due at `at`: played whole, so a go that starts late starts from its start
 * (and reports that later moment); resolves to when it starts, or null when none plays.
 */
export function starterPlayBeep(at?: number): Promise<SoundStart | null> {
  const clip = starterGetCurrentBeepAudio();
  try {
    clip?.rewind();
  } catch {
    // Play starts from the start on a fresh player.
  }
  return starterPlayClip(clip, at, 'go signal', { whole: true });
}

export function isSoundMode(mode: unknown): mode is SoundMode {
  return SOUND_MODES.includes(mode as SoundMode);
}

/** Sets and saves a sound mode; false (and nothing changes) for an unknown one. */
export function applySoundMode(mode: string): mode is SoundMode {
  if (!isSoundMode(mode)) return false;
  starterState().soundMode = mode;
  starterSaveSettings();
  return true;
}

/** The toast text after a switch: the prefix, a blank and the mode's name. */
export function soundModeSwitchedText(mode: SoundMode): string {
  return `${t('soundModeSwitched')} ${MODE_NAME[mode]}`;
}

/** Whether a touch has unlocked the page's audio. */
interface SoundState {
  audioUnlocked: boolean;
}

const soundState = appRecord(
  (): SoundState => ({
    audioUnlocked: false,
  }),
);

/** The first touch or click anywhere in the app: prepares the players once. */
export function unlockAudio(): void {
  const sound = soundState();
  if (sound.audioUnlocked) return;
  sound.audioUnlocked = true;
  starterInitAudio();
}
