/*
 * For tests: a fresh app over a fake platform (its own store and screen records), installed
 * as the running one and followed by the screens and the cloud as start-up connects them.
 */
import { createApp } from '../app/app';
import type { Store } from '../core/store';
import type { Platform } from '../platform';

export function freshStore(platform: Platform): Store {
  return createApp(platform).store;
}
