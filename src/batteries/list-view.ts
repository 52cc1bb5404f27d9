/* Templates of the battery list: search, chips, the batch bar, the tier grid and its cards. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { detailsText } from '../core/health-records';
import { type Battery, textOf } from '../core/records';
import { todayStr } from '../core/state';
import { store } from '../core/store';
import { storageDuePacks } from '../health/due';
import { packVerdict, showsBadge, VERDICT_TEXT } from '../health/verdict';
import { fill, t, tCount } from '../i18n/lang';
import { enableNfcReading, nfcReaderMissing, nfcReaderOffered } from '../nfc/reader';
import { platform } from '../platform';
import './batteries.css';
import { openBatteryActionSheet } from './editor';
import { batteriesHosts } from './hosts';
import {
  activeFilterHidesAll,
  cardLook,
  confirmBatchDelete,
  exitBatchMode,
  GAUGE_CELLS,
  getShownBatteries,
  getTier,
  hasNfcTag,
  isSelectionComplete,
  listScreen,
  searchMatchesNone,
  setBatterySearch,
  showStorageDueOnly,
  sinceText,
  sortChipLabel,
  type Tier,
  toggleActiveOnly,
  toggleBatchDelete,
  toggleBatterySelection,
  toggleBatterySort,
  toggleSelectAll,
} from './list';
import { stickersPart } from './parts';
import {
  handleBatteryCardClick,
  handleBatteryMouseDown,
  handleBatteryMouseLeave,
  handleBatteryMouseUp,
  handleBatteryTouchEnd,
  handleBatteryTouchMove,
  handleBatteryTouchStart,
  recordBatteryUse,
  recordScreen,
} from './record';

/**
 * Built once and shared, as it holds no changing values. It draws in currentColor, so it takes the
 * text colour around it, and it is hidden from screen readers because the text beneath says the
 * same.
 */
const batteryIcon = html`<svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
  <rect x="6" y="14" width="32" height="20" rx="4" fill="none" stroke="currentColor" stroke-width="3" />
  <rect x="39" y="20" width="4" height="8" rx="1.5" fill="currentColor" />
</svg>`;

/**
 * Cells fill from the left: 34 cycles arrive as filled = 3, so cells 0 to 2 are on and two stay
 * empty. Only the last cell can warn, and since high starts at 50 cycles that cell is then filled
 * too. The gauge is hidden from screen readers, as the card gives the cycle count in text.
 */
function gaugeView(filled: number, high: boolean): TemplateResult {
  const cells = [];
  for (let i = 0; i < GAUGE_CELLS; i++) {
    const on = i < filled;
    const warn = high && i === GAUGE_CELLS - 1;
    cells.push(html`<span class="gauge-cell ${on ? 'on' : ''} ${warn ? 'warn' : ''}"></span>`);
  }
  return html`<div class="gauge" aria-hidden="true">${cells}</div>`;
}

/** Enter and Space are the card's tap; the context-menu key and Shift+F10 its long press. */
function onCardKey(e: KeyboardEvent, id: string): void {
  const screen = listScreen();
  const menu = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
  if (menu) {
    // Also done in batch mode, where no sheet opens, so that the browser's own context menu stays
    // away in both modes.
    e.preventDefault();
    if (!screen.batchDeleteMode) openBatteryActionSheet(id);
    return;
  }
  // Other keys pass untouched; taking them as well would stop Tab from moving on to the next card.
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Space would otherwise scroll the page. The card is a div with a button role, so the browser
  // makes no click out of either key and the action has to be called here.
  e.preventDefault();
  if (screen.batchDeleteMode) toggleBatterySelection(id);
  else recordBatteryUse(id);
}

/**
 * The health verdict on the card, for packs with readings or with something to watch: its word
 * on a large card, a dot of its colour (named for screen readers) in the foot line of a small
 * one, so that the small cards of a row keep one height.
 */
function verdictBadge(b: Battery, today: string, small: boolean): TemplateResult | typeof nothing {
  // The day comes from the caller, so the cards of one drawing are judged by the same date even
  // around midnight.
  const verdict = packVerdict(b, today);
  // Must be `nothing` itself and not an empty string: cardDetails compares against it to decide
  // whether its line is needed.
  if (!showsBadge(verdict)) return nothing;
  const text = t(VERDICT_TEXT[verdict.level]);
  if (small) {
    return html`<span class="verdict-dot verdict-${verdict.level}" role="img" aria-label=${text} title=${text}></span>`;
  }
  return html`<span class="verdict-badge verdict-${verdict.level}">${text}</span>`;
}

/** The pack's "4S 1500mAh" and its verdict, on a line of their own when it has either. */
function cardDetails(
  details: string,
  badge: TemplateResult | typeof nothing,
): TemplateResult | typeof nothing {
  // An empty spec and no badge leave the line out altogether, so a large card without either gets
  // no blank row.
  if (!details && badge === nothing) return nothing;
  return html`<div class="card-details">${details ? html`<span class="card-spec">${details}</span>` : nothing}${badge}</div>`;
}

/**
 * Draws one card from the record and the two screen records, changing none of them. The position
 * is the 1-based place among the cards shown, so it changes with search and sort and must not be
 * used to find a pack; handlers use the id. Tier 1 gets the details, since-date and note, the
 * smaller tiers one foot line.
 */
function cardView(
  b: Battery,
  position: number,
  tier: Tier,
  chosen: ReadonlySet<string>,
  today: string,
): TemplateResult {
  const screen = listScreen();
  const look = cardLook(b);
  const details = detailsText(b);
  // Tied to the mode, so a card outside batch mode is never marked as selected, whatever the set
  // holds.
  const selected = screen.batchDeleteMode && chosen.has(b.id);
  // The press mark belongs to the tap and long-press handling, which is off in batch mode, so the
  // two marks exclude each other.
  const pressed = !screen.batchDeleteMode && recordScreen().pressedBatteryId === b.id;
  const classes = [
    'battery-card',
    look.danger ? 'danger' : '',
    look.high ? 'high' : '',
    look.retired ? 'retired' : '',
    pressed ? 'pressed' : '',
    selected ? 'selected' : '',
    screen.batchDeleteMode ? 'batch' : '',
  ].join(' ');
  const id = b.id;
  // In batch mode the touch and mouse handlers are bound to `nothing`, which removes them: no long
  // press can start and a click just toggles the selection.
  const press = !screen.batchDeleteMode;
  // Built once and placed by either layout below. At 0 over-discharges it is an empty string, so
  // no badge element is drawn.
  const odBadge =
    look.overDischarges > 0
      ? html`<div class="od-badge">⚠ ${look.overDischarges} ${t('overDischargeShort')}</div>`
      : '';
  // The edit pill and the NFC badge lie inside the card, so they stop their click, mousedown and
  // touchstart from bubbling. Without that, a tap on them would also reach the card's own
  // handlers, which deal with uses and long presses. Passing `nothing` to an aria attribute
  // removes it: the pressed state is given only in batch mode and the shortcut only outside it.
  return html`<div
    class=${classes}
    role="button"
    tabindex="0"
    aria-pressed=${screen.batchDeleteMode ? (selected ? 'true' : 'false') : nothing}
    aria-keyshortcuts=${screen.batchDeleteMode ? nothing : 'Shift+F10'}
    data-id=${textOf(id)}
    @click=${(e: Event) => (screen.batchDeleteMode ? toggleBatterySelection(id) : handleBatteryCardClick(id, e))}
    @keydown=${(e: KeyboardEvent) => onCardKey(e, id)}
    @touchstart=${press ? (e: TouchEvent) => handleBatteryTouchStart(e, id) : nothing}
    @touchmove=${press ? (e: TouchEvent) => handleBatteryTouchMove(e) : nothing}
    @touchend=${press ? (e: TouchEvent) => handleBatteryTouchEnd(e) : nothing}
    @touchcancel=${press ? (e: TouchEvent) => handleBatteryTouchEnd(e) : nothing}
    @mousedown=${press ? (e: MouseEvent) => handleBatteryMouseDown(e, id) : nothing}
    @mouseup=${press ? (e: MouseEvent) => handleBatteryMouseUp(e) : nothing}
    @mouseleave=${press ? (e: MouseEvent) => handleBatteryMouseLeave(e, id) : nothing}
  >
    <div class="card-head">
      <span class="card-name">${textOf(b.name)}</span>
      ${
        screen.batchDeleteMode
          ? nothing
          : // The long press's sheet in plain sight; like the NFC badge, a shortcut for pointers
            // (the keyboard and screen readers reach the sheet with the card's Shift+F10).
            html`<span
              class="card-edit"
              aria-hidden="true"
              @click=${(e: Event) => {
                e.stopPropagation();
                openBatteryActionSheet(id);
              }}
              @mousedown=${(e: Event) => e.stopPropagation()}
              @touchstart=${(e: Event) => e.stopPropagation()}
            ><span class="card-edit-pill">${t('cardEdit')}</span></span>`
      }
      ${
        hasNfcTag(b)
          ? // A shortcut to the action sheet for pointers, not a control of its own inside
            // the card (itself a button): the keyboard and screen readers reach that sheet
            // with the card's Shift+F10.
            html`<span
              class="nfc-badge"
              aria-hidden="true"
              title=${t('nfcBadgeHint')}
              @click=${(e: Event) => {
                e.stopPropagation();
                openBatteryActionSheet(id);
              }}
              @mousedown=${(e: Event) => e.stopPropagation()}
              @touchstart=${(e: Event) => e.stopPropagation()}
            >NFC</span>`
          : ''
      }
    </div>
    ${tier === 1 ? cardDetails(details, verdictBadge(b, today, false)) : nothing}
    ${gaugeView(look.filledCells, look.high)}
    <div class="card-count"><span class="card-cycles">${look.cycles}</span><span class="card-unit">${tCount('cyclesLabel', look.cycles)}</span></div>
    ${
      tier === 1
        ? html`${odBadge}
            <div class="card-since">${t('sinceLabel')} ${sinceText(b)}</div>
            ${textOf(b.note) ? html`<div class="card-note">${textOf(b.note)}</div>` : ''}`
        : // One foot line on every small card, badge or none: the cards of a row keep one height.
          html`<div class="card-foot">${odBadge}${verdictBadge(b, today, true)}<span class="card-pos">#${position}</span></div>`
    }
    ${screen.batchDeleteMode ? html`<span class="card-check" aria-hidden="true">${selected ? '✓' : ''}</span>` : ''}
  </div>`;
}

function batchBarView(): TemplateResult {
  const screen = listScreen();
  const n = screen.selectedBatteryIds.length;
  // Measured against every active pack in the store, not the cards shown, to agree with what
  // toggleSelectAll does. With 3 active packs, 3 selected gives the deselect label, while 4, one
  // of them retired, gives select all again.
  const complete = isSelectionComplete(store().state.batteries, screen.selectedBatteryIds);
  return html`<div class="batch-bar">
    <span class="batch-count">${fill(t('selectedCount'), { n })}</span>
    <button class="btn batch-btn" @click=${() => toggleSelectAll()}>${complete ? t('deselectAll') : t('selectAll')}</button>
    <button class="btn btn-ghost batch-btn" @click=${() => exitBatchMode()}>${t('cancel')}</button>
    <button class="btn btn-danger batch-btn" ?disabled=${n === 0} @click=${() => confirmBatchDelete()}>
      ${t('deleteSelected')}
    </button>
  </div>`;
}

/**
 * Reads the state and returns the whole list, changing nothing itself. Handlers call the
 * operations in list.ts, which change the screen record and then draw again, so a new control
 * should follow that round and not touch the page directly.
 */
export function batteryListView(): TemplateResult {
  const screen = listScreen();
  const { batteries } = store().state;
  // Null means no storage filter, while an empty set would hide every pack. The set holds the
  // records themselves and is matched by identity, so copies of them would not be found.
  const only = screen.storageDueOnly ? new Set(storageDuePacks(batteries)) : null;
  const shown = getShownBatteries(
    batteries,
    screen.batterySearchText,
    screen.batterySortMode,
    only,
    screen.activeOnly,
  );
  const today = todayStr();
  // Taken from the cards shown, so a search that narrows 27 packs to 2 also changes the layout
  // from tier 3 to tier 1.
  const tier = getTier(shown.length);
  // A set, as each card asks whether it is selected; searching the array would repeat that walk
  // for every card.
  const chosen = new Set(screen.selectedBatteryIds);
  // live() compares with what the field holds now, not with the last drawn value: while the pilot
  // types the two agree, so the field is not rewritten under the caret. The cards are mapped
  // without keys, so lit-html reuses elements by place and a sort rewrites their contents; keep
  // nothing on a card element that belongs to a pack. For an empty list the search is tested
  // first, then the active filter, and the plain text is left for when neither explains it.
  return html`<input
      class="field battery-search"
      type="search"
      placeholder=${t('searchPlaceholder')}
      aria-label=${t('searchPlaceholder')}
      .value=${live(screen.batterySearchText)}
      @input=${(e: Event) => setBatterySearch((e.target as HTMLInputElement).value)}
    />
    <div class="list-chips">
      ${
        screen.storageDueOnly
          ? html`<button class="chip active storage-chip" aria-pressed="true" @click=${() => showStorageDueOnly(false)}>
              ${t('storageDueChip')} · ${t('showAllPacks')} ✕
            </button>`
          : html`<button
              class="chip active-chip ${screen.activeOnly ? 'active' : ''}"
              aria-pressed=${screen.activeOnly ? 'true' : 'false'}
              @click=${() => toggleActiveOnly()}
            >
              ${t('filterActive')}
            </button>`
      }
      <button class="chip sort-chip" @click=${() => toggleBatterySort()}>
        ${sortChipLabel()}
      </button>
      <button class="chip batch-chip ${screen.batchDeleteMode ? 'on' : ''}" @click=${() => toggleBatchDelete()}>
        ${screen.batchDeleteMode ? t('exitBatchMode') : t('batchDelete')}
      </button>
      ${
        platform().scanner.supported
          ? html`<button class="chip scan-chip" @click=${() => stickersPart.use((s) => s.openScanner())}>
              ${t('stickerScan')}
            </button>`
          : nothing
      }
      <button class="chip sticker-chip" @click=${() => stickersPart.use((s) => s.openStickerSheet())}>
        ${t('stickerPrint')}
      </button>
      ${
        // Web NFC asks for its permission from a tap; once granted it starts by itself.
        nfcReaderOffered()
          ? html`<button
              class="chip nfc-chip"
              @click=${() => void enableNfcReading(true).then(() => drawBatteryList())}
            >
              ${t('enableNfc')}
            </button>`
          : nothing
      }
    </div>
    ${screen.batchDeleteMode ? batchBarView() : ''}
    ${
      shown.length === 0
        ? html`<div class="battery-empty">
            ${batteryIcon}
            ${
              // Packs there are, but none matches the search: saying there are none would mislead.
              searchMatchesNone(store().state.batteries, screen.batterySearchText)
                ? html`<div class="empty-title">${t('batteryNoMatch')}</div>`
                : activeFilterHidesAll(batteries, screen.activeOnly)
                  ? html`<div class="empty-title">${t('batteryNoActive')}</div>`
                  : html`<div class="empty-title">${t('batteryEmptyTitle')}</div>
                    <div class="empty-desc">${t('batteryEmptyDesc')}</div>`
            }
          </div>`
        : html`<div class="battery-grid tier-${tier}" data-tier=${tier}>
            ${shown.map((b, i) => cardView(b, i + 1, tier, chosen, today))}
          </div>`
    }
    ${
      // Tags are recorded where there is a reader; elsewhere the screen says where that is.
      nfcReaderMissing()
        ? html`<p class="nfc-missing">${t('nfcNoReader')}</p>
            ${
              platform().scanner.supported
                ? html`<button class="btn nfc-scan-btn" @click=${() => stickersPart.use((s) => s.openScanner())}>
                    ${t('stickerScan')}
                  </button>`
                : nothing
            }`
        : nothing
    }`;
}

/**
 * Draws into the list host only and leaves the today panel as it is; renderBatteryList in list.ts
 * draws both. Repeated calls are cheap, since lit-html keeps the elements and updates the values
 * that changed, which also lets the search field keep its focus while each letter redraws the
 * list.
 */
export function drawBatteryList(): void {
  const hosts = batteriesHosts();
  // Without a document or the batteries view there are no hosts, and the call does nothing.
  if (hosts) render(batteryListView(), hosts.list);
}
