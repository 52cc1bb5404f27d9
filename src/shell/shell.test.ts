// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';
import { CONFIRM_SHEET, INPUT_SHEET, showConfirmSheet, showInputSheet } from './dialogs';
import { escapeHtml } from './escape';
import { closeAllSheets, hideSheet, isSheetShown, registerSheet, sheetHead, showSheet } from './sheets';
import { showToast } from './toast';

beforeEach(() => {
  setPlatform(new FakePlatform());
  loadPageSkeleton();
  // The sheets module only shows and hides the overlay, so the tap that closes is wired here, once
  // the skeleton has put the overlay in the page.
  document.getElementById('overlay')?.addEventListener('click', closeAllSheets);
  // This fakes `Date` along with the timers: a toast's hold compares `Date.now()` with a stored
  // time, so both must move together.
  vi.useFakeTimers();
});
afterEach(() => {
  // Closing also forgets the control remembered for the focus, so none passes into the next test.
  closeAllSheets();
  vi.useRealTimers();
});

/**
 * Looked up at each call, because every test loads the page afresh.
 */
const toast = () => document.getElementById('toast') as HTMLElement;

describe('toast', () => {
  it('hides 3000 ms + 800 ms after it appears', () => {
    showToast('一', 'success');
    expect(toast().textContent).toBe('一');
    expect(toast().className).toBe('toast show success');
    vi.advanceTimersByTime(3000);
    expect(toast().classList.contains('fade')).toBe(true);
    vi.advanceTimersByTime(799);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });

  // The second toast starts at 3400 ms and must cancel the first one's hide, due at 3800 ms. Its
  // own hide is due at 3400 + 3800 = 7200 ms, so it still shows at 7199.
  it('a new toast arriving while the old one fades keeps its own full time', () => {
    showToast('first', 'info');
    vi.advanceTimersByTime(3000 + 400); // the first is fading
    showToast('second', 'error');
    expect(toast().classList.contains('fade')).toBe(false);
    vi.advanceTimersByTime(400); // the first toast's hide would have come here
    expect(toast().classList.contains('show')).toBe(true);
    expect(toast().textContent).toBe('second');
    vi.advanceTimersByTime(3000 + 800 - 400 - 1);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });

  // The hold ends at 2000 ms. Both later toasts come at 500 ms, and the second overwrites the
  // first in the single waiting place, so the sync-in-progress text never appears. At 1999 ms the
  // held toast still stands; at 2000 the waiting one replaces it and runs its own 3800 ms from
  // there.
  it('a toast shown to be read stays 2000 ms; the newest toast of that time follows with its full time', () => {
    showToast('密码修改成功', 'success', undefined, { read: true });
    vi.advanceTimersByTime(500);
    showToast('正在同步云端数据...', 'info');
    showToast('云端同步完成', 'success');
    expect(toast().textContent).toBe('密码修改成功');
    vi.advanceTimersByTime(1499);
    expect(toast().textContent).toBe('密码修改成功');
    vi.advanceTimersByTime(1);
    expect([toast().textContent, toast().className]).toEqual(['云端同步完成', 'toast show success']);
    vi.advanceTimersByTime(3000 + 800 - 1);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });

  it('after its reading time a toast to be read gives way at once', () => {
    showToast('密码修改成功', 'success', undefined, { read: true });
    // The hold covers times strictly before its end, so at exactly 2000 ms the new toast is drawn
    // at once instead of waiting.
    vi.advanceTimersByTime(2000);
    showToast('云端同步完成', 'success');
    expect(toast().textContent).toBe('云端同步完成');
    vi.advanceTimersByTime(5000);
    expect(toast().classList.contains('show')).toBe(false);
  });
});

describe('confirmation sheet', () => {
  it("in English has the text table's Cancel and, without an OK text, its Confirm", async () => {
    const { store } = await import('../core/store');
    store().setLanguage('en', 'replace');
    try {
      showConfirmSheet('Title', 'Text', '', () => {});
      const labels = [
        ...(document.getElementById(CONFIRM_SHEET) as HTMLElement).querySelectorAll('button'),
      ].map((b) => b.textContent);
      expect(labels).toEqual(['Cancel', 'Confirm']);
      // Without a title and a text, the defaults are English too.
      showConfirmSheet('', '', '', () => {});
      const sheet = document.getElementById(CONFIRM_SHEET) as HTMLElement;
      expect(sheet.textContent).toContain('Are you sure you want to do this?');
      // Any Han character would betray a default text that had stayed Chinese.
      expect(sheet.textContent).not.toMatch(/\p{Script=Han}/u);
    } finally {
      // Restored even when an expectation fails, since the later tests look for the Chinese
      // labels.
      store().setLanguage('zh', 'replace');
    }
  });

  it('runs the action 50 ms after OK, once', () => {
    const action = vi.fn();
    showConfirmSheet('标题', '说明', '好', action);
    const sheet = document.getElementById(CONFIRM_SHEET) as HTMLElement;
    expect(sheet.textContent).toContain('标题');
    expect(sheet.textContent).toContain('取消');
    (sheet.querySelector('.btn-primary') as HTMLButtonElement).click();
    expect(isSheetShown(CONFIRM_SHEET)).toBe(false);
    // The sheet closes at once but the action waits, so right after the click the one is gone and
    // the other has not run.
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a tap on the overlay closes it without running the action', () => {
    const action = vi.fn();
    showConfirmSheet('', '', '', action);
    const sheet = document.getElementById(CONFIRM_SHEET) as HTMLElement;
    expect(sheet.textContent).toContain('确认操作');
    expect(sheet.textContent).toContain('确定要执行此操作吗？');
    (document.getElementById('overlay') as HTMLElement).click();
    // Far past the 50 ms an accepted action waits, so one merely delayed would be caught too.
    vi.advanceTimersByTime(1000);
    expect(isSheetShown(CONFIRM_SHEET)).toBe(false);
    expect(document.getElementById('overlay')?.classList.contains('show')).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('input sheet', () => {
  it('hands over the text untrimmed on Enter', () => {
    const got = vi.fn();
    showInputSheet('目标', '', 5, '', got, 'number');
    const field = document.querySelector(`#${INPUT_SHEET} input`) as HTMLInputElement;
    expect(field.value).toBe('5');
    // The spaces on both sides must reach the callback, which leaves trimming to the caller.
    field.value = '  12 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(got).toHaveBeenCalledWith('  12 ');
    expect(isSheetShown(INPUT_SHEET)).toBe(false);
  });

  it('cancel never calls back', () => {
    const got = vi.fn();
    showInputSheet('', '', '', '', got);
    (document.querySelector(`#${INPUT_SHEET} .btn-ghost`) as HTMLButtonElement).click();
    expect(got).not.toHaveBeenCalled();
    expect(isSheetShown(INPUT_SHEET)).toBe(false);
  });
});

// The first case also catches wrong order: were `&` replaced after `<`, the result would hold
// `&amp;lt;`. A no-break space becomes its entity, and plain Chinese text passes unchanged.
describe('escapeHtml', () => {
  it.each([
    ['<b>&</b>', '&lt;b&gt;&amp;&lt;/b&gt;'],
    ['a\u00a0b', 'a&nbsp;b'],
    ['电池 #1', '电池 #1'],
  ])('%j', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('a sheet for the keyboard and screen readers', () => {
  // Adds a focused button outside the sheet layer, the kind of control whose focus is remembered
  // when a sheet opens; the body or a control inside a sheet is not.
  const opener = () => {
    const b = document.createElement('button');
    b.textContent = 'open';
    document.getElementById('content')?.appendChild(b);
    b.focus();
    return b;
  };
  // Registered once for the whole group, as the renderers live in a module-level map that outlasts
  // each test's page.
  registerSheet('titledSheet', () => html`${sheetHead('名字', '说明')}<button class="inner">OK</button>`);
  registerSheet('plainSheet', () => html`<button class="inner">OK</button>`);

  it('is named by its title and takes the focus; closing gives the focus back', () => {
    const button = opener();
    showSheet('titledSheet');
    const sheet = document.getElementById('titledSheet') as HTMLElement;
    // The name is a reference: the attribute holds the id of the title element, so the text is
    // read through that id.
    const labelledBy = sheet.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('名字');
    expect(document.activeElement).toBe(sheet);
    closeAllSheets();
    expect(document.activeElement).toBe(button);
  });

  it('keeps the focus on a control inside it, and the first opener through a second sheet', () => {
    const button = opener();
    showSheet('titledSheet');
    const inner = document.querySelector<HTMLElement>('#titledSheet .inner') as HTMLElement;
    inner.focus();
    // Showing the open sheet again redraws it, but the focus is already inside, so it is not moved
    // to the sheet itself.
    showSheet('titledSheet');
    expect(document.activeElement).toBe(inner);
    // The focus now comes from inside the sheet layer, so the first opener stays the remembered
    // control.
    showSheet('plainSheet');
    expect(document.getElementById('plainSheet')?.hasAttribute('aria-labelledby')).toBe(false);
    hideSheet('plainSheet');
    // One sheet is still open: the focus stays in the sheets.
    expect(document.activeElement).not.toBe(button);
    hideSheet('titledSheet');
    expect(document.activeElement).toBe(button);
  });

  it('leaves the focus alone when the pilot has moved it out of the sheets meanwhile', () => {
    opener();
    showSheet('titledSheet');
    // A second button takes the focus outside the sheets. Closing then finds the focus not lost,
    // leaves it there and forgets the first button.
    const other = opener();
    closeAllSheets();
    expect(document.activeElement).toBe(other);
  });
});
