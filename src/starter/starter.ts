/* The race starter: the start sequence, lap timing, sounds, settings and pickers. */

/** Whether a start sequence runs (its phase is neither idle nor finished). */
export function starterIsRunning(): boolean {
  return false;
}

/** Stops a running sequence and brings the starter back to idle. */
export function starterReset(): void {}

/** Start-up step: loads the settings, follows the app language, applies the texts. */
export function starterInit(): void {}

/** Start-up step, 100 ms later: the three slide pickers. */
export function starterInitPickers(): void {}

export function starterApplyLang(): void {}

/** Sets the starter's language to the app language and saves the settings. */
export function starterFollowAppLang(): void {}

export function unlockAudio(): void {}
