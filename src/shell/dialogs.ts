/*
 * The two general-purpose sheets: the confirmation sheet (an action run only on OK) and the
 * input sheet (one value handed over untrimmed only on confirmation).
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import { hideSheet, onCloseAllSheets, registerSheet, sheetHead, showSheet } from './sheets';

export const CONFIRM_SHEET = 'genericConfirmSheet';
export const INPUT_SHEET = 'inputSheet';

interface ConfirmModel {
  title: string;
  desc: string;
  okText: string;
  /** The confirm button in the danger colour: the action removes what the pilot recorded. */
  danger?: boolean;
  /** The cancel button's text; empty: "取消" / "Cancel". */
  cancelText: string;
}

/** The confirmation and input sheets' passing state: what each asks, and what its answer runs. */
interface Dialogs {
  confirmModel: ConfirmModel;
  confirmCallback: (() => void) | null;
  inputModel: InputModel;
  inputCallback: ((value: string) => void) | null;
}

const dialogs = appRecord(
  (): Dialogs => ({
    confirmModel: { title: '', desc: '', okText: '', cancelText: '' },
    confirmCallback: null,
    inputModel: { title: '', subtitle: '', value: '', placeholder: '', inputType: 'text' },
    inputCallback: null,
  }),
);

/** The confirmation sheet drawn from what it asks. */
const confirmView = (m: ConfirmModel) =>
  html`${sheetHead(m.title)}
    <p class="confirm-desc">${m.desc}</p>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${closeConfirmSheet}>${m.cancelText || t('cancel')}</button>
      <button class="btn ${m.danger ? 'btn-danger' : 'btn-primary'}" @click=${executeConfirmAction}>${m.okText}</button>
    </div>`;

registerSheet(CONFIRM_SHEET, () => confirmView(dialogs().confirmModel));

export function showConfirmSheet(
  title: string,
  desc: string,
  okText: string,
  callback: () => void,
  cancelText = '',
  danger = false,
): void {
  const d = dialogs();
  d.confirmModel = {
    title: title || t('confirmTitleDefault'),
    desc: desc || t('confirmDescDefault'),
    okText: okText || t('inputConfirm'),
    cancelText,
    danger,
  };
  d.confirmCallback = callback;
  showSheet(CONFIRM_SHEET);
}

export function closeConfirmSheet(): void {
  dialogs().confirmCallback = null;
  hideSheet(CONFIRM_SHEET);
}

export function executeConfirmAction(): void {
  const cb = dialogs().confirmCallback;
  closeConfirmSheet();
  // The sheet is gone before the action starts.
  if (cb) setTimeout(cb, 50);
}

interface InputModel {
  title: string;
  subtitle: string;
  value: string;
  placeholder: string;
  inputType: 'text' | 'number';
}

function inputField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#${INPUT_SHEET} input`);
}

/** The input sheet drawn from what it asks; the field keeps its value in the dialog's model. */
const inputView = (m: InputModel) =>
  html`${sheetHead(m.title, m.subtitle)}
    <input
      class="field"
      .type=${m.inputType}
      .value=${live(m.value)}
      placeholder=${m.placeholder}
      aria-label=${m.title}
      @input=${(e: Event) => {
        dialogs().inputModel.value = (e.target as HTMLInputElement).value;
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          confirmInputSheet();
        }
      }}
    />
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${closeInputSheet}>${t('cancel')}</button>
      <button class="btn btn-primary" @click=${confirmInputSheet}>${t('inputConfirm')}</button>
    </div>`;

registerSheet(
  INPUT_SHEET,
  () => inputView(dialogs().inputModel),
  () => {
    const d = dialogs();
    d.inputModel = { ...d.inputModel, title: t('inputTitle'), subtitle: t('inputSub') };
  },
);

export function showInputSheet(
  title: string,
  subtitle: string,
  defaultValue: string | number | null | undefined,
  placeholder: string,
  callback: (value: string) => void,
  inputType: 'text' | 'number' = 'text',
): void {
  const d = dialogs();
  d.inputCallback = callback;
  d.inputModel = {
    title: title || t('inputTitle'),
    subtitle: subtitle || '',
    value: defaultValue == null ? '' : String(defaultValue),
    placeholder: placeholder || '',
    inputType: inputType || 'text',
  };
  showSheet(INPUT_SHEET);
  setTimeout(() => {
    const f = inputField();
    if (!f) return;
    f.focus();
    f.select();
  }, 300);
}

export function closeInputSheet(): void {
  dialogs().inputCallback = null;
  hideSheet(INPUT_SHEET);
}

export function confirmInputSheet(): void {
  const d = dialogs();
  const value = inputField()?.value ?? d.inputModel.value;
  const cb = d.inputCallback;
  closeInputSheet();
  cb?.(value);
}

onCloseAllSheets(() => {
  dialogs().confirmCallback = null;
  dialogs().inputCallback = null;
});
