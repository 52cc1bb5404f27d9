/*
 * For tests: a store of their own, made by the factory over a fake platform, installed as the
 * app's and followed by the screens and the cloud as start-up connects them.
 */
import { connectStore } from '../app/wiring';
import { createStore, type Store, setStore } from '../core/store';
import type { Platform } from '../platform';

export function freshStore(platform: Platform): Store {
  const s = createStore(platform);
  setStore(s);
  connectStore(s);
  return s;
}
