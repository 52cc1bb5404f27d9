/* The account info, display-name, password and contact sheets, drawn whole from their models. */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import qrcodeUrl from '../assets/img/qrcode.jpg';
import { config } from '../config';
import { store } from '../core/store';
import { accountOf, DISPLAY_NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, shownName } from '../core/users';
import { t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import {
  backToPwdStep1,
  backToPwdStep2,
  CONTACT_SHEET,
  checkUpdatesFromUserInfo,
  closeContactSheet,
  closePasswordManageSheet,
  closeSetDisplayNameSheet,
  closeUserInfoSheet,
  confirmChangePassword,
  confirmSetDisplayName,
  contactFromUserInfo,
  copyWechatId,
  DISPLAY_NAME_SHEET,
  displayNameForm,
  editDisplayNameFromUserInfo,
  goToChangePassword,
  goToForgotPassword,
  logoutFromUserInfo,
  manualCloudSync,
  PASSWORD_SHEET,
  type PasswordField,
  passwordForm,
  passwordFromUserInfo,
  togglePwdVisibility,
  USER_INFO_SHEET,
  verifyOldPassword,
} from './account-sheets';
import { logTransferPart } from './parts';
import { getCurrentUser } from './session';
import './account.css';

/**
 * Reads the signed-in user and the settings afresh at each draw, so a redraw after a rename shows
 * the new name without anything being passed in. The buttons that lead to another sheet, or to the
 * update check or sign-out, close this one first and act SHEET_TO_SHEET_MS (200 ms) later; sync
 * leaves it open. The checkbox writes straight to the store on change, with no confirm step, and
 * `live` compares with the box's real state, so a redraw puts it back in line with the store.
 */
function userInfoView() {
  // Can be empty when nobody is signed in; the name row then shows an empty string.
  const user = getCurrentUser();
  return html`${sheetHead(t('userInfoTitle'))}
    <dl class="account-rows">
      <div class="account-row">
        <dt>${t('userInfoUsername')}</dt>
        <dd>${user ? shownName(user) : ''}</dd>
      </div>
      <div class="account-row">
        <dt>${t('userInfoAccount')}</dt>
        <dd>${accountOf(user)}</dd>
      </div>
    </dl>
    <div class="account-actions">
      <button type="button" class="btn btn-primary" @click=${manualCloudSync}>${t('userInfoCloudSync')}</button>
      <button type="button" class="btn" @click=${editDisplayNameFromUserInfo}>${t('userInfoEditName')}</button>
      <button type="button" class="btn" @click=${passwordFromUserInfo}>${t('userInfoPassword')}</button>
      <button type="button" class="btn" @click=${checkUpdatesFromUserInfo}>${t('userInfoCheckUpdates')}</button>
      <button type="button" class="btn" @click=${contactFromUserInfo}>${t('userInfoContact')}</button>
    </div>
    <label class="account-setting">
      <span>${t('cooldownPerPack')}</span>
      <input
        type="checkbox"
        .checked=${live(store().cooldownPerPack)}
        @change=${(e: Event) => store().setCooldownPerPack((e.target as HTMLInputElement).checked)}
      />
    </label>
    <div class="account-file-actions" role="group" aria-label=${t('exportData')}>
      <button type="button" class="btn" @click=${() => logTransferPart.use((m) => void m.exportLogJson())}>${t('exportData')}</button>
      <button type="button" class="btn" @click=${() => logTransferPart.use((m) => void m.exportLogCsv())}>${t('exportCsv')}</button>
      <button type="button" class="btn health-export" @click=${() => logTransferPart.use((m) => void m.exportHealthCsv())}>${t('exportHealthCsv')}</button>
      <button type="button" class="btn" @click=${() => logTransferPart.use((m) => void m.importLog())}>${t('importData')}</button>
    </div>
    <div class="account-actions">
      <button type="button" class="btn btn-danger" @click=${logoutFromUserInfo}>${t('userInfoLogout')}</button>
      <button type="button" class="btn btn-ghost" @click=${closeUserInfoSheet}>${t('userInfoClose')}</button>
    </div>`;
}

/**
 * Typing only updates `displayNameForm.value`; nothing is redrawn, and confirmSetDisplayName reads
 * the text from there. A form is used so that Enter confirms like the button, and preventDefault
 * keeps the browser from navigating away on submit. `novalidate` leaves the complaints to the
 * toasts. `live` matters when the input element is reused: drawn with "Ann", typed to "Anna", then
 * reset to "Ann", a plain binding would see no change since its last draw and leave "Anna"
 * standing.
 */
function displayNameView() {
  return html`${sheetHead(t('setDisplayNameTitle'), t('setDisplayNameSubtitle'))}
    <form
      class="account-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        confirmSetDisplayName();
      }}
    >
      <label class="field-label" for="displayNameInput">${t('displayNameLabel')}</label>
      <input
        id="displayNameInput"
        class="field"
        name="displayName"
        type="text"
        maxlength=${DISPLAY_NAME_MAX_LENGTH}
        placeholder=${t('phEnterName')}
        .value=${live(displayNameForm.value)}
        @input=${(e: Event) => {
          displayNameForm.value = (e.target as HTMLInputElement).value;
        }}
      />
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSetDisplayNameSheet}>${t('loginCancel')}</button>
        <button type="submit" class="btn btn-primary">${t('displayNameConfirm')}</button>
      </div>
    </form>`;
}

/**
 * One password field, where `field` is at once the key in passwordForm, the input's name and the
 * end of its id ('oldPassword' gives "pwd-oldPassword"). The same strings are handed to
 * focusFieldSoon by the step functions, so rename them together.
 */
function passwordInput(field: PasswordField, label: string, placeholder: string, withEye: boolean) {
  // Visibility is kept per field: revealing the new password leaves its confirmation masked. The
  // eye button redraws the sheet, and the typed text survives because it lives in the model.
  const shown = passwordForm.visible.has(field);
  return html`<label class="field-label" for=${`pwd-${field}`}>${label}</label>
    <div class="pwd-field">
      <input
        id=${`pwd-${field}`}
        class="field"
        name=${field}
        type=${shown ? 'text' : 'password'}
        autocomplete=${field === 'oldPassword' ? 'current-password' : 'new-password'}
        maxlength=${PASSWORD_MAX_LENGTH}
        placeholder=${placeholder}
        .value=${live(passwordForm[field])}
        @input=${(e: Event) => {
          passwordForm[field] = (e.target as HTMLInputElement).value;
        }}
      />
      ${
        withEye
          ? html`<button
            type="button"
            class="pwd-eye ${shown ? 'active' : ''}"
            aria-pressed=${shown ? 'true' : 'false'}
            aria-label=${label}
            @click=${() => togglePwdVisibility(field)}
          >
            ${shown ? '🙈' : '👁'}
          </button>`
          : nothing
      }
    </div>`;
}

/**
 * Draws the body for the current step and never sets the step itself: the handlers in the sheet
 * model change it and redraw. The cases cover all of PasswordStep; a fourth step would need a case
 * here and a subtitle in PASSWORD_STEP_SUB.
 */
function passwordStepView() {
  switch (passwordForm.step) {
    // No form, as nothing is typed here. goToChangePassword moves on only when it has an account
    // that is found on this phone; otherwise it shows a toast and this step stays.
    case 1:
      return html`<button type="button" class="pwd-card" @click=${goToChangePassword}>
          <span class="pwd-card-title">${t('userInfoPassword')}</span>
          <span class="pwd-card-desc">${t('pwdChangeDesc')}</span>
        </button>
        <button type="button" class="pwd-card" @click=${goToForgotPassword}>
          <span class="pwd-card-title">${t('pwdForgotTitle')}</span>
          <span class="pwd-card-desc">${t(config.ownContact ? 'pwdForgotOrganiserDesc' : 'pwdForgotDesc')}</span>
        </button>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" @click=${closePasswordManageSheet}>${t('userInfoClose')}</button>
        </div>`;
    // The step advances only once verifyOldPassword has matched the text against the entry on this
    // phone. Going back changes the step alone, so the typed password is still in the field on
    // return. It has no eye button and stays masked.
    case 2:
      return html`<form
          class="account-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            verifyOldPassword();
          }}
        >
          ${passwordInput('oldPassword', t('pwdOldLabel'), t('oldPasswordPlaceholder'), false)}
          <div class="sheet-actions">
            <button type="button" class="btn btn-ghost" @click=${backToPwdStep1}>${t('pwdBack')}</button>
            <button type="submit" class="btn btn-primary">${t('pwdNext')}</button>
          </div>
        </form>`;
    // Reached from step 2, or directly through askNewPasswordAfterReset, which also sets
    // `afterReset` so the reason is shown. On that path Back leads to step 2 with an empty old
    // password, which must then be typed. Length and equality are checked on confirm, after
    // trimming, so entries that differ only in outer spaces count as equal.
    case 3:
      return html`<form
          class="account-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            confirmChangePassword();
          }}
        >
          ${passwordForm.afterReset ? html`<p class="pwd-reason" role="status">${t('pwdResetReason')}</p>` : nothing}
          ${passwordInput('newPassword', t('pwdNewLabel'), t('newPasswordPlaceholder'), true)}
          ${passwordInput('confirmPassword', t('pwdConfirmLabel'), t('confirmPasswordPlaceholder'), true)}
          <div class="sheet-actions">
            <button type="button" class="btn btn-ghost" @click=${backToPwdStep2}>${t('pwdBack')}</button>
            <button type="submit" class="btn btn-primary">${t('pwdConfirmChange')}</button>
          </div>
        </form>`;
  }
}

/** The steps' subtitles. */
const PASSWORD_STEP_SUB = {
  1: 'pwdStep1Sub',
  2: 'oldPasswordPlaceholder',
  3: 'pwdStep3Sub',
} as const;

/**
 * Subtitle and body come from the same step, so they cannot disagree. Step 2's subtitle shares its
 * text key with the field's placeholder: rewording one rewords both.
 */
function passwordView() {
  return html`${sheetHead(t('passwordManageTitle'), t(PASSWORD_STEP_SUB[passwordForm.step]))}
    <div class="pwd-step" data-step=${passwordForm.step}>${passwordStepView()}</div>`;
}

/**
 * The ID shown is the same `config.contactId` that copyWechatId copies. The QR picture is a
 * bundled image and is not derived from it, so the two are changed separately. The copy's promise
 * is dropped because copyWechatId reports success or failure by its own toast.
 */
function contactView() {
  return html`${sheetHead(t('contactTitle'), t('contactSubtitle'))}
    <img class="contact-qr" src=${qrcodeUrl} alt=${t('contactTitle')} width="200" height="200" />
    <div class="contact-id">
      <span class="contact-id-label">${t('contactWechatId')}</span>
      <span class="contact-id-value">${config.contactId}</span>
    </div>
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" @click=${closeContactSheet}>${t('contactClose')}</button>
      <button type="button" class="btn btn-primary" @click=${() => void copyWechatId()}>${t('contactCopy')}</button>
    </div>`;
}

// Runs on import, which is what this module is loaded for, since it exports nothing. The view
// functions are passed uncalled, so the models are read when a sheet is drawn, not here.
registerSheet(USER_INFO_SHEET, userInfoView);
registerSheet(DISPLAY_NAME_SHEET, displayNameView);
registerSheet(PASSWORD_SHEET, passwordView);
registerSheet(CONTACT_SHEET, contactView);
