/*
 * The platform in use. main.ts installs the browser (or native) platform before start-up;
 * tests install the fake. Every feature reaches the phone through `platform()`.
 */
import type { Platform } from './platform';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './platform';
