/*
 * The quick tags that fill a pack's name field, and the latest add or delete of each (so that
 * a delete travels to the other phones), under their own local keys. Start-up loads them and
 * the cloud carries them before the editor that offers them has loaded.
 */
import { BATTERY_TAGS_KEY, TAG_CHANGES_KEY } from '../core/keys';
import type { TagChange } from '../core/records';
import { store } from '../core/store';
import { platform } from '../platform';

let batteryTags: string[] = [];
let tagChanges: TagChange[] = [];

/** A stored tag list: strings only, first occurrence kept. Null when it is not a list. */
export function parseTags(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return [...new Set(parsed.filter((x): x is string => typeof x === 'string'))];
}

export function getBatteryTags(): string[] {
  return [...batteryTags];
}

/** Replaces the tags in memory (cloud data or a backup applied). */
export function setBatteryTags(tags: readonly string[]): void {
  batteryTags = [...new Set(tags.filter((x) => typeof x === 'string'))];
}

export function getTagChanges(): TagChange[] {
  return tagChanges.map((c) => ({ ...c }));
}

/** Replaces the tag decisions in memory (cloud data applied, a clear or a restore taken). */
export function setTagChanges(changes: readonly TagChange[]): void {
  tagChanges = changes.map((c) => ({ ...c }));
}

/** Stored tag decisions: well-formed entries only; none when unreadable. */
export function parseTagChanges(text: string | null): TagChange[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((c: unknown) => {
    if (typeof c !== 'object' || c === null) return [];
    const { tag, at, deleted } = c as Record<string, unknown>;
    return typeof tag === 'string' && typeof at === 'number' && Number.isFinite(at)
      ? [{ tag, at, deleted: deleted === true }]
      : [];
  });
}

/** Adds a tag, or deletes one, remembering when; true when the list changed. */
export function decideTag(tag: string, deleted: boolean): boolean {
  const has = batteryTags.includes(tag);
  if (deleted ? !has : has) return false;
  batteryTags = deleted ? batteryTags.filter((x) => x !== tag) : [...batteryTags, tag];
  tagChanges = [...tagChanges.filter((c) => c.tag !== tag), { tag, at: Date.now(), deleted }];
  return true;
}

export function loadBatteryTags(): void {
  let text: string | null;
  try {
    tagChanges = parseTagChanges(platform().kv.getItem(TAG_CHANGES_KEY));
  } catch (e) {
    platform().log.warn('[Tags] tag decisions unreadable:', e);
  }
  try {
    text = platform().kv.getItem(BATTERY_TAGS_KEY);
  } catch (e) {
    platform().log.warn('[Tags] quick tags unreadable:', e);
    batteryTags = [];
    return;
  }
  if (text === null) return;
  const tags = parseTags(text);
  if (tags === null) platform().log.warn('[Tags] quick tags unreadable, starting empty');
  batteryTags = tags ?? [];
}

export function saveBatteryTags(): void {
  try {
    platform().kv.setItem(BATTERY_TAGS_KEY, JSON.stringify(batteryTags));
    platform().kv.setItem(TAG_CHANGES_KEY, JSON.stringify(tagChanges));
  } catch (e) {
    platform().log.warn('[Tags] quick tags not stored:', e);
  }
  store().changed(['tags'], 'setting');
}
