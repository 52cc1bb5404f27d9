/*
 * The battery screens from start-up on: the tab, and the screens following the store and the
 * language. The screens themselves (the list, the today panel, the sheets) load as a part
 * (parts.ts) the first time one is drawn; until then nothing of them is on the page, so a
 * change or a language switch before that has nothing to redraw.
 */
import { readsAny, type Store } from '../core/store';
import { onLanguageChanged } from '../i18n/lang';
import { getCurrentTab, registerTab } from '../shell/frame';
import { redrawNextFrame } from '../shell/redraw';
import { batteriesPart } from './parts';

/** The list on its tab (the today panel first), else the today panel alone. */
function redraw(): void {
  const screens = batteriesPart.loaded;
  if (!screens) return;
  if (getCurrentTab() === 'batteries') screens.renderBatteryList();
  else screens.renderTodayRecords();
}

/** The battery screens follow the store: the today panel always, the list while on its tab. */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => {
    if (readsAny(change, ['packs', 'uses', 'goal', 'health'])) redrawNextFrame(redraw);
  });
}

/** The battery screens re-label themselves on a language switch: the list on its tab, else the today panel. */
export function followLanguage(): void {
  onLanguageChanged(redraw);
}

/** Today's records, into their host on the statistics screen. */
export function drawTodayRecords(): void {
  batteriesPart.use((screens) => screens.renderTodayRecords());
}

/** The batteries tab: drawn whole when shown; its + adds a pack. */
export function registerBatteriesTab(): void {
  registerTab({
    id: 'batteries',
    render: () => batteriesPart.use((screens) => screens.renderBatteryList()),
    add: () => batteriesPart.use((screens) => screens.openAddBattery()),
  });
}
