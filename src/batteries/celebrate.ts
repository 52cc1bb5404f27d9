/* The daily-goal celebration: fireworks and ribbons on the full-screen effects layer. */

export function launchConfetti(): void {}
