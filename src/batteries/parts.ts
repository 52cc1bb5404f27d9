/* The battery feature's parts that load on first use: its screens and the celebration (their loaders: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

export const batteriesPart = lazyPart<typeof import('./batteries-part')>('battery screens');
export const celebrationPart = lazyPart<typeof import('./celebrate')>('celebration');
