/* The login sheet, drawn whole from the login form's model. */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { PASSWORD_MAX_LENGTH } from '../core/users';
import { t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import { showPasswordManageSheet } from './account-sheets';
import { accountTyped, checkAccountExists, confirmLogin } from './login';
import { type AccountHint, closeLoginSheet, LOGIN_SHEET, loginForm } from './login-form';
import './account.css';

/**
 * Typed as a Record over AccountHint, so a hint added to that type does not compile until it is
 * given a tone here.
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
 * There is no default branch: a hint added to AccountHint without a text leaves a path with no
 * return, which strict type checking reports. The text is looked up at each render, so a sheet
 * drawn after a language change speaks the new language.
 */
function hintText(hint: AccountHint): string {
  switch (hint) {
    case 'initial':
      return t('loginAccountHint');
    case 'empty':
      return t('loginHintEmpty');
    case 'checking':
      return t('checkingAccount');
    case 'exists':
      // The sign is U+26A0 followed by the selector U+FE0F, which asks for its emoji form. It is
      // added here, so the translated text must not bring its own.
      return `\u26A0\uFE0F ${t('loginHintExists')}`;
    case 'new':
      return t('loginHintNew');
    case 'failure':
      return t('loginHintFailure');
  }
}

/**
 * Reads the model at render time. Typing a password changes the model without a redraw, so lit may
 * still remember an empty field while the input holds text. `live` compares with the input's real
 * value instead; without it, emptying the model on reopening would leave the old password
 * standing.
 */
export function loginSheetView() {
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
        @input=${(e: Event) => accountTyped((e.target as HTMLInputElement).value)}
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
      <button type="button" class="account-link" @click=${showPasswordManageSheet}>${t('loginPasswordLink')}</button>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeLoginSheet}>${t('loginCancel')}</button>
        <button type="submit" class="btn btn-primary" ?disabled=${f.busy} aria-busy=${f.busy ? 'true' : 'false'}>
          ${t('loginConfirm')}
        </button>
      </div>
    </form>`;
}

// Runs on import, so this module has to be loaded before the login sheet can be drawn.
registerSheet(LOGIN_SHEET, loginSheetView);
