/*
 * The look-up in the starter's own text table, which is kept with the app's in i18n/texts.ts.
 * Its language follows the app language.
 */
import { fill } from '../i18n/lang';
import { type Lang, type StarterTextKey, starterI18n } from '../i18n/texts';

export type { StarterTextKey };

/** The text of `key` in `lang` with its placeholders filled. */
export function starterText(
  lang: Lang,
  key: StarterTextKey,
  values: Record<string, string | number> = {},
): string {
  return fill(starterI18n[lang]?.[key] ?? starterI18n.zh[key], values);
}
