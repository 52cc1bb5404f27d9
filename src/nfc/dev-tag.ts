/*
 * For trying tags on a desktop: in the dev server only, a small button that asks for a UID
 * and hands it to the reader's entry point as a touch would. Production builds never load it.
 */

import { t } from '../i18n/lang';
import { showInputSheet } from '../shell/dialogs';

export function installTagSimulator(onTag: (uid: string) => void): void {
  if (document.getElementById('devTagSimulator')) return;
  const button = document.createElement('button');
  button.id = 'devTagSimulator';
  button.type = 'button';
  button.textContent = 'NFC';
  button.title = 'Simulate a tag touch';
  button.style.cssText =
    'position:fixed;left:8px;bottom:calc(var(--tabbar-h) + 12px);z-index:7;min-height:44px;padding:0 12px;' +
    'border-radius:999px;border:1px dashed var(--info);background:var(--surface);color:var(--info);font-size:12px;';
  button.addEventListener('click', () =>
    showInputSheet(t('devTagTitle'), t('devTagSub'), '04A1B2C3', 'UID', (uid) => {
      const value = uid.trim();
      if (value) onTag(value);
    }),
  );
  document.body.appendChild(button);
}
