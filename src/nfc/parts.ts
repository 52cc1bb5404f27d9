/* Tag handling's part that loads on first use: binding, recording by a touch, the quick-unbind bar (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

export const nfcPart = lazyPart<typeof import('./nfc')>('tags');
