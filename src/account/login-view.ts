/* The login sheet, drawn whole from the login form's model. */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { PASSWORD_MAX_LENGTH } from '../core/users';
import { pick, t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import { showPasswordManageSheet } from './account-sheets';
import { checkAccountExists, confirmLogin } from './login';
import { type AccountHint, closeLoginSheet, LOGIN_SHEET, loginForm } from './login-form';
import './account.css';

/**
 * The Record type makes the compiler ask for a tone for each hint, so a new AccountHint cannot be
 * forgotten here. An empty tone leaves the paragraph with its base class alone.
 */
const HINT_TONE: Record<AccountHint, string> = {
  initial: '',
  empty: '',
  checking: 'tone-success',
  exists: 'tone-warning',
  new: 'tone-success',
  failure: 'tone-error',
};

/**
 * Turns the hint's state into words at draw time. The model stores the state and not the text, so
 * a hint already on show follows a change of language at the next redraw.
 */
function hintText(hint: AccountHint): string {
  switch (hint) {
    case 'initial':
      return t('loginAccountHint');
    case 'empty':
      return pick('使用字母+数字+符号注册，建议使用手机号', 'Use letters+numbers+symbols, phone recommended');
    case 'checking':
      return pick('正在检查账号...', 'Checking account...');
    case 'exists':
      return `\u26A0\uFE0F ${pick('该账号已被注册，将直接登录', 'Account already registered, will login directly')}`;
    case 'new':
      return pick('✓ 新账号，点击登录将自动注册', '✓ New account, will register automatically');
    case 'failure':
      return pick('网络异常，无法检查账号', 'Network error, cannot check account');
  }
}

/**
 * Leaving the account field starts the account check; typing alone just updates the model. While
 * busy is set the submit button is disabled, which also stops Enter from submitting, as browsers
 * skip implicit submission when the form's default button is disabled.
 */
export function loginSheetView() {
  // f is the shared model itself, not a copy, so what the input handlers write to it is what
  // confirmLogin and checkAccountExists find there.
  const f = loginForm;
  return html`${sheetHead(t('loginTitle'), t('loginSubtitle'))}
    <form
      class="account-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void confirmLogin();
      }}
    >
      <label class="field-label" for="loginAccountInput">${t('loginAccount')}</label>
      <input
        id="loginAccountInput"
        class="field"
        name="account"
        type="text"
        autocomplete="username"
        autocapitalize="off"
        spellcheck="false"
        placeholder=${t('loginAccountPlaceholder')}
        .value=${live(f.account)}
        @input=${(e: Event) => {
          f.account = (e.target as HTMLInputElement).value;
        }}
        @blur=${() => void checkAccountExists()}
      />
      <p class="account-hint ${HINT_TONE[f.hint]}" aria-live="polite">${hintText(f.hint)}</p>
      <label class="field-label" for="loginPasswordInput">${t('loginPassword')}</label>
      <input
        id="loginPasswordInput"
        class="field"
        name="password"
        type="password"
        autocomplete="current-password"
        maxlength=${PASSWORD_MAX_LENGTH}
        placeholder=${t('loginPasswordPlaceholder')}
        .value=${live(f.password)}
        @input=${(e: Event) => {
          f.password = (e.target as HTMLInputElement).value;
        }}
      />
      <button type="button" class="account-link" @click=${showPasswordManageSheet}>忘记密码 / 修改密码</button>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeLoginSheet}>${t('loginCancel')}</button>
        <button type="submit" class="btn btn-primary" ?disabled=${f.busy} aria-busy=${f.busy ? 'true' : 'false'}>
          ${t('loginConfirm')}
        </button>
      </div>
    </form>`;
}

// Runs on import, so this module has to be loaded before the login sheet is first drawn.
registerSheet(LOGIN_SHEET, loginSheetView);
