/* The statistics screen's part that loads on first use (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

export const statsPart = lazyPart<typeof import('./stats-part')>('statistics screen');
