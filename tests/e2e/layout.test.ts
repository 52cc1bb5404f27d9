/*
 * The layout on three phone sizes in both languages: the three tabs and the login, battery,
 * account, backup and leaderboard sheets are measured (element boxes and scroll sizes) for
 * sideways overflow, for anything hidden under the tab bar or the add button, and for text
 * cut out of its box. Each checked screen is written as a PNG to test-results/layout/.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { appI18n, type TextKey } from '../../src/i18n/texts';
import { insertRow } from './cloud-record';
import { uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const SHOTS = 'test-results/layout';
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
] as const;
type Lang = 'zh' | 'en';
const LANGS: readonly Lang[] = ['zh', 'en'];

/** A pilot's name as long as the name field takes (20 characters), with no blank to break at. */
const LONG_NAME = 'Tarnwick练习飞手长名字测试用户名二十';

/** Elements that show user text, which may be cut with an ellipsis. */
const USER_TEXT = '.status-btn, .status-text, .card-name, .card-note, .today-record-name, .lb-name, .toast';

/** The Chinese texts of the text table whose English differs: none may show in English. */
const CHINESE_WITH_ENGLISH = (Object.keys(appI18n.zh) as TextKey[])
  .filter((k) => appI18n.en[k] && appI18n.en[k] !== appI18n.zh[k])
  .map((k) => appI18n.zh[k].trim());

function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * What is wrong with the screen as shown: every fault as one line naming the element. Runs in
 * the page; `scope` picks the roots whose descendants are measured.
 */
function measure(scope: {
  roots: string;
  starter: boolean;
  fab: boolean;
  mayEllipsise: string;
  untranslated: string[];
}): string[] {
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const name = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls} "${text}"`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    // Text for screen readers only (clipped to nothing) is not on screen.
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.clipPath.startsWith('inset(50%') || ps.clip === 'rect(0px, 0px, 0px, 0px)') return false;
    }
    return true;
  };
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

  if (document.documentElement.scrollWidth > vw) {
    faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
  }

  const roots = [...document.querySelectorAll(scope.roots)];
  const elements = roots.flatMap((r) => [r, ...r.querySelectorAll('*')]).filter(shown);
  for (const el of elements) {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    // Inside a strip that scrolls or clips sideways on purpose, the strip itself is measured.
    let clipped = false;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (getComputedStyle(p).overflowX !== 'visible') {
        clipped = true;
        break;
      }
    }
    if (!clipped && (r.left < -1 || r.right > vw + 1)) {
      faults.push(`outside the screen (${Math.round(r.left)}..${Math.round(r.right)}): ${name(el)}`);
    }
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (!ownText) continue;
    const whole = (el.textContent ?? '').trim();
    if (scope.untranslated.includes(whole))
      faults.push(`Chinese where the text table has English: ${name(el)}`);
    // Only user text (pack names and notes, pilots' names) may be cut with an ellipsis.
    const ellipsis = s.textOverflow === 'ellipsis' && el.matches(scope.mayEllipsise);
    const scrolls = s.overflowX === 'auto' || s.overflowX === 'scroll';
    if (!ellipsis && !scrolls && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') {
      // Sideways, text that leaves its box is cut or runs into its neighbours; downwards it
      // is cut only where the box clips.
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (el.scrollWidth > el.clientWidth + 1 || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
        faults.push(
          `text cut (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}): ${name(el)}`,
        );
      }
    }
    // Lines of the element's own text: a button keeps its label on one line, and no text
    // stacks one character per line.
    const tops = new Set<number>();
    let chars = 0;
    for (const n of el.childNodes) {
      if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue;
      chars += n.textContent.trim().length;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const line of range.getClientRects()) if (line.width > 0) tops.add(Math.round(line.top));
    }
    if (el.closest('button') && tops.size > 1) faults.push(`button label on ${tops.size} lines: ${name(el)}`);
    else if (el.matches('dt, label, th, [class*="label"]') && tops.size > 1) {
      faults.push(`label on ${tops.size} lines: ${name(el)}`);
    } else if (tops.size >= 3 && tops.size * 2 >= chars)
      faults.push(`text stacked by the character: ${name(el)}`);
  }

  // Texts never run into each other.
  const texts = elements.filter(
    (el) =>
      el.closest('.hp-track') === null &&
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  // The part of an element's text that shows: its text box within every box that clips it
  // (the element itself, a scrolling list, the content area).
  const textBox = (el: Element): DOMRect | null => {
    const range = document.createRange();
    range.selectNodeContents(el);
    let box = range.getBoundingClientRect();
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const clip = p.getBoundingClientRect();
      const left = Math.max(box.left, clip.left);
      const top = Math.max(box.top, clip.top);
      const right = Math.min(box.right, clip.right);
      const bottom = Math.min(box.bottom, clip.bottom);
      if (right <= left || bottom <= top) return null;
      box = new DOMRect(left, top, right - left, bottom - top);
    }
    return box;
  };
  const boxes = texts
    .map((el) => [el, textBox(el)] as const)
    .filter((x): x is [Element, DOMRect] => x[1] !== null);
  for (let i = 0; i < boxes.length; i++) {
    const [a, ra] = boxes[i] as [Element, DOMRect];
    for (let j = i + 1; j < boxes.length; j++) {
      const [b, rb] = boxes[j] as [Element, DOMRect];
      if (a.contains(b) || b.contains(a)) continue;
      if (overlap(ra, rb)) faults.push(`texts overlap: ${name(a)} and ${name(b)}`);
    }
  }

  // The cards of a grid row share one height; a card's own lines decide it in none.
  for (const grid of roots.flatMap((r) => [...r.querySelectorAll('.battery-grid')])) {
    const heights = new Set(
      [...grid.children].filter(shown).map((c) => Math.round(c.getBoundingClientRect().height)),
    );
    if (heights.size > 1)
      faults.push(
        `cards of ${heights.size} heights in ${name(grid).slice(0, 40)}: ${[...heights].join(', ')}`,
      );
  }

  const content = document.getElementById('content');
  const bar = document.getElementById('tabBar');
  if (content && bar) {
    const c = content.getBoundingClientRect();
    const b = bar.getBoundingClientRect();
    if (c.bottom > b.top + 1)
      faults.push(`content area runs under the tab bar: ${Math.round(c.bottom)} > ${Math.round(b.top)}`);
    if (getComputedStyle(bar).backgroundColor.match(/rgba\(.*,\s*0?\.\d+\)/))
      faults.push('tab bar is see-through');
    if (scope.starter && content.scrollHeight > content.clientHeight + 1) {
      faults.push(`starter needs scrolling: ${content.scrollHeight} > ${content.clientHeight}`);
    }
    const fab = document.getElementById('addBtn');
    if (scope.fab && fab && shown(fab)) {
      // At the end of the list nothing in the content may sit under the add button.
      const f = fab.getBoundingClientRect();
      for (const el of content.querySelectorAll('*')) {
        if (!shown(el) || el.children.length > 0) continue;
        const r = el.getBoundingClientRect();
        if (r.bottom < c.top || r.top > c.bottom) continue;
        if (overlap(r, f)) faults.push(`under the add button: ${name(el)}`);
      }
    }
  }
  return faults;
}

interface Screen {
  name: string;
  roots: string;
  starter?: boolean;
  fab?: boolean;
}

async function check(
  page: Page,
  screen: Screen,
  lang: Lang,
  vp: { width: number; height: number },
  all: string[],
) {
  // Let sheets finish sliding in.
  await page.waitForTimeout(320);
  const where = `${screen.name} ${lang} ${vp.width}x${vp.height}`;
  await page.screenshot({ path: `${SHOTS}/${screen.name}-${lang}-${vp.width}x${vp.height}.png` });
  const faults = await page.evaluate(measure, {
    roots: screen.roots,
    starter: screen.starter ?? false,
    fab: screen.fab ?? false,
    mayEllipsise: USER_TEXT,
    untranslated: lang === 'en' ? CHINESE_WITH_ENGLISH : [],
  });
  for (const f of faults) all.push(`${where}: ${f}`);
}

async function switchLang(page: Page, lang: Lang) {
  const seg = page.locator(`[data-lang-seg="${lang}"]`);
  if (!(await seg.getAttribute('class'))?.includes('active')) {
    await seg.click();
    await page.locator(`[data-lang-seg="${lang}"].active`).waitFor();
  }
}

async function closeSheets(page: Page) {
  await page.locator('#overlay.show').click({ position: { x: 10, y: 10 } });
  await page.locator('.sheet.show').first().waitFor({ state: 'hidden' });
}

describe('the layout on small and large phones, in Chinese and English', () => {
  // One browser for the file; each case its own fresh profile, its viewport and language
  // switched in one page.
  let app: App | undefined;
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });
  beforeEach(async () => {
    app = await newApp({ open: false, touch: true });
  });
  afterEach(async () => app?.close());

  it('signed out: the starter and the login sheet', async () => {
    const { page } = app as App;
    const faults: string[] = [];
    await page.setViewportSize(VIEWPORTS[0]);
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    for (const lang of LANGS) {
      await switchLang(page, lang);
      for (const vp of VIEWPORTS) {
        await page.setViewportSize(vp);
        await check(page, { name: 'starter', roots: '#app', starter: true }, lang, vp, faults);
        await page.locator('#loginStatusBtn').click();
        await page.locator('#loginSheet.show').waitFor();
        await check(page, { name: 'login', roots: '#loginSheet' }, lang, vp, faults);
        await closeSheets(page);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each(LANGS)('a long toast sits below the top bar, whole, at 360 px (%s)', async (lang) => {
    const { page } = app as App;
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await switchLang(page, lang);
    // The locked tab's toast, the longest a newcomer meets first (the tab is aria-disabled,
    // which Playwright takes for not enabled: the pilot's tap is dispatched as such).
    await page.locator('.tab-item[data-tab="batteries"]').dispatchEvent('click');
    const toast = page.locator('#toast.show');
    await toast.waitFor();
    const box = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const bar = document.getElementById('topBar')?.getBoundingClientRect();
      const st = getComputedStyle(el);
      const inner = el.clientHeight - Number.parseFloat(st.paddingTop) - Number.parseFloat(st.paddingBottom);
      const lines = Math.round(inner / Number.parseFloat(st.lineHeight));
      return {
        belowBar: bar ? r.top >= bar.bottom : false,
        onScreen: r.left >= 0 && r.right <= document.documentElement.clientWidth,
        whole: el.scrollWidth <= el.clientWidth + 1,
        lines,
      };
    });
    expect({ ...box, lines: box.lines <= 3 }).toEqual({
      belowBar: true,
      onScreen: true,
      whole: true,
      lines: true,
    });
  });

  it('signed in with many packs: the tabs and the battery, account, backup and leaderboard sheets', async () => {
    const { page } = app as App;
    const faults: string[] = [];
    const account = uniqueAccount('layout');
    const now = new Date();
    // Every use today: other tests share the service, and uses of yesterday would crown a
    // daily champion whose sheet opens over their screens.
    const today = localDate(now);
    const history = (n: number) => Array.from({ length: n }, () => today);
    const batteries = Array.from({ length: 24 }, (_, i) => ({
      id: `b_${now.getTime()}_${i}`,
      name: i === 0 ? '6S 1300mAh 高压电池 Tattu R-Line 第一块' : `6S-${String(i + 1).padStart(2, '0')}`,
      createdAt: '2024-05-17',
      status: 'active',
      note: i === 0 ? '备注：长途穿越专用，不要用于竞速训练' : '',
      history: history(i === 0 ? 1 : 10 + i),
      overDischargeCount: i % 5 === 0 ? 12 : 0,
    }));
    // Other pilots on the leaderboard, one with a name as long as names go. That one is past the
    // app's 20 characters, as older versions stored them: it goes in past the service's checks.
    for (const [i, pilot] of ['Tarnwick练习飞手长名字测试用户名二十', 'ace', '闪电兔'].entries()) {
      const other = uniqueAccount(`layoutlb${i}`);
      const stamp = now.toISOString();
      await insertRow(inject('adminUrl'), {
        user_key: generateUserKey(other),
        username: pilot,
        data: {
          account: other,
          displayName: pilot,
          password: hashPassword('layout-secret'),
          batteries: [{ id: 'b_1', name: '6S', history: history(12 - i * 4) }],
          updatedAt: now.getTime(),
        },
        created_at: stamp,
        updated_at: stamp,
      });
    }
    await page.goto('/healthz');
    await page.evaluate(
      ({ log, user, owner }) => {
        localStorage.setItem('fpv_battery_manager_v1', JSON.stringify(log));
        localStorage.setItem('fpv_current_user', JSON.stringify(user));
        localStorage.setItem('fpv_data_owner', owner);
      },
      {
        log: { batteries },
        user: {
          account,
          username: account,
          password: hashPassword('layout-secret'),
          displayName: LONG_NAME,
          registerTime: Date.now(),
        },
        owner: account,
      },
    );
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    for (const lang of LANGS) {
      await page.locator('.tab-item[data-tab="starter"]').click();
      await switchLang(page, lang);
      for (const vp of VIEWPORTS) {
        await page.setViewportSize(vp);
        await page.locator('.tab-item[data-tab="starter"]').click();
        await check(page, { name: 'starter-in', roots: '#app', starter: true }, lang, vp, faults);

        await page.locator('.tab-item[data-tab="batteries"]').click();
        await page.locator('#view-batteries .battery-card').first().waitFor();
        await check(page, { name: 'batteries', roots: '#app' }, lang, vp, faults);
        await page.locator('#content').evaluate((c) => c.scrollTo(0, c.scrollHeight));
        await check(page, { name: 'batteries-end', roots: '#app', fab: true }, lang, vp, faults);
        // Picking packs for a batch delete down the grid, the bar with its delete stays in view.
        await page.locator('#view-batteries .batch-chip').click();
        await page.locator('#content').evaluate((c) => c.scrollTo(0, c.scrollHeight));
        const barInView = await page.locator('#view-batteries .batch-bar').evaluate((bar) => {
          const r = bar.getBoundingClientRect();
          const c = (document.getElementById('content') as HTMLElement).getBoundingClientRect();
          return r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
        });
        if (!barInView) faults.push(`batteries ${lang} ${vp.width}: the batch bar scrolled away`);
        await page.locator('#view-batteries .batch-chip').click();

        await page.locator('#view-batteries .rank-btn').click();
        await page.locator('#leaderboardSheet.show .lb-row').first().waitFor();
        await check(page, { name: 'leaderboard', roots: '#leaderboardSheet' }, lang, vp, faults);
        await closeSheets(page);

        await page.locator('#addBtn').click();
        await page.locator('#batterySheet.show').waitFor();
        await check(page, { name: 'battery-sheet', roots: '#batterySheet' }, lang, vp, faults);
        await closeSheets(page);

        await page.locator('.tab-item[data-tab="stats"]').click();
        // No "+" over the figures: packs are added on the battery tab.
        if (await page.locator('#addBtn').isVisible()) faults.push(`stats ${lang} ${vp.width}: the + shows`);
        await check(page, { name: 'stats', roots: '#app' }, lang, vp, faults);
        await page.locator('#content').evaluate((c) => c.scrollTo(0, c.scrollHeight));
        await check(page, { name: 'stats-end', roots: '#app', fab: true }, lang, vp, faults);
        await page.locator('.stats-backup-btn').click();
        await page.locator('#backupSheet.show').waitFor();
        await check(page, { name: 'backups', roots: '#backupSheet' }, lang, vp, faults);
        await closeSheets(page);

        await page.locator('#loginStatusBtn').click();
        await page.locator('#userInfoSheet.show').waitFor();
        await check(page, { name: 'account', roots: '#userInfoSheet' }, lang, vp, faults);
        await closeSheets(page);
      }
    }
    expect(faults).toEqual([]);
  });
});
