/* The battery feature's parts that load on first use: its screens and the celebration. */
import { lazy } from '../shell/lazy';

export const batteriesPart = lazy('battery screens', () => import('./batteries-part'));
export const celebrationPart = lazy('celebration', () => import('./celebrate'));
