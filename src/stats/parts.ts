/* The statistics screen's part that loads on first use. */
import { lazy } from '../shell/lazy';

export const statsPart = lazy('statistics screen', () => import('./stats-part'));
