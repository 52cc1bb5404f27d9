/*
 * The two general-purpose sheets: the confirmation sheet (an action run only on OK) and the
 * input sheet (one value handed over untrimmed only on confirmation).
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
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

let confirmModel: ConfirmModel = { title: '', desc: '', okText: '', cancelText: '' };
let confirmCallback: (() => void) | null = null;

registerSheet(
  CONFIRM_SHEET,
  () => html`${sheetHead(confirmModel.title)}
    <p class="confirm-desc">${confirmModel.desc}</p>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${closeConfirmSheet}>${confirmModel.cancelText || t('cancel')}</button>
      <button class="btn ${confirmModel.danger ? 'btn-danger' : 'btn-primary'}" @click=${executeConfirmAction}>${confirmModel.okText}</button>
    </div>`,
);

export function showConfirmSheet(
  title: string,
  desc: string,
  okText: string,
  callback: () => void,
  cancelText = '',
  danger = false,
): void {
  confirmModel = {
    title: title || t('confirmTitleDefault'),
    desc: desc || t('confirmDescDefault'),
    okText: okText || t('inputConfirm'),
    cancelText,
    danger,
  };
  confirmCallback = callback;
  showSheet(CONFIRM_SHEET);
}

export function closeConfirmSheet(): void {
  confirmCallback = null;
  hideSheet(CONFIRM_SHEET);
}

export function executeConfirmAction(): void {
  const cb = confirmCallback;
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

let inputModel: InputModel = { title: '', subtitle: '', value: '', placeholder: '', inputType: 'text' };
let inputCallback: ((value: string) => void) | null = null;

function inputField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#${INPUT_SHEET} input`);
}

registerSheet(
  INPUT_SHEET,
  () => html`${sheetHead(inputModel.title, inputModel.subtitle)}
    <input
      class="field"
      .type=${inputModel.inputType}
      .value=${live(inputModel.value)}
      placeholder=${inputModel.placeholder}
      aria-label=${inputModel.title}
      @input=${(e: Event) => {
        inputModel.value = (e.target as HTMLInputElement).value;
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
    </div>`,
  () => {
    inputModel = { ...inputModel, title: t('inputTitle'), subtitle: t('inputSub') };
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
  inputCallback = callback;
  inputModel = {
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
  inputCallback = null;
  hideSheet(INPUT_SHEET);
}

export function confirmInputSheet(): void {
  const value = inputField()?.value ?? inputModel.value;
  const cb = inputCallback;
  closeInputSheet();
  cb?.(value);
}

onCloseAllSheets(() => {
  confirmCallback = null;
  inputCallback = null;
});
