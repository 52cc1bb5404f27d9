/*
 * The shell's parts that load when first shown (their loaders: app/parts.ts): the bar of a
 * new version and the no-storage warning, each with its styles, and the confirmation and
 * input sheets (the screens that load later import them themselves).
 */
import { lazyPart } from './lazy';

export const newVersionBarPart = lazyPart<typeof import('./new-version-view')>('new-version bar');
export const storageNoticePart = lazyPart<typeof import('./storage-notice-view')>('storage notice');
export const dialogsPart = lazyPart<typeof import('./dialogs')>('dialogs');
