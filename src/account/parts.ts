/* The accounts' part that loads on first use: the account sheets and the cloud hooks. */
import { lazy } from '../shell/lazy';

export const accountPart = lazy('account sheets', () => import('./account-part'));
