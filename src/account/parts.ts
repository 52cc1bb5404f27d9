/* The accounts' part that loads on first use: the account sheets and the cloud hooks (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

export const accountPart = lazyPart<typeof import('./account-part')>('account sheets');
