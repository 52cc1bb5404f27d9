/*
 * The two charts of the statistics screen, drawn as SVG from their models (charts.ts). The
 * pictures are hidden from screen readers; each comes with a table holding the same figures,
 * which screen readers read instead.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { fill } from '../batteries/messages';
import { t } from '../i18n/lang';
import type { DailySeries, PackBar } from './charts';
import { shortDate } from './charts';

export interface ChartsModel {
  daily: DailySeries;
  top: PackBar[];
}

// The daily chart's drawing area, in SVG units (the picture scales to the card's width).
const W = 300;
const H = 120;
const TOP = 14;
const BOTTOM = 18;
const PLOT_H = H - TOP - BOTTOM;

function dailyChart(d: DailySeries): TemplateResult {
  const n = d.days.length;
  const scale = Math.max(d.max, d.goal, 1);
  const slot = W / Math.max(n, 1);
  const barW = Math.max(slot - 2, 1);
  const y = (v: number) => TOP + PLOT_H - (v / scale) * PLOT_H;
  const total = d.days.reduce((s, b) => s + b.uses, 0);
  const labelled = new Set([0, Math.floor((n - 1) / 2), n - 1]);
  return html`<figure class="chart chart-daily">
    <figcaption class="chart-title">${t('chartDailyTitle')}</figcaption>
    <p class="chart-summary">${fill(t('chartDailySummary'), { n: total, max: d.max })}</p>
    <svg class="chart-svg" viewBox="0 0 ${W} ${H}" aria-hidden="true" focusable="false">
      <line class="chart-axis" x1="0" y1=${TOP + PLOT_H} x2=${W} y2=${TOP + PLOT_H}></line>
      ${d.days.map((b, i) => {
        const top = y(b.uses);
        const today = i === n - 1;
        return svg`<rect class="chart-bar ${today ? 'today' : ''} ${b.uses === 0 ? 'zero' : ''}"
          x=${i * slot + 1} y=${b.uses === 0 ? TOP + PLOT_H - 1 : top} width=${barW}
          height=${b.uses === 0 ? 1 : TOP + PLOT_H - top}></rect>`;
      })}
      ${
        d.goal > 0
          ? svg`<line class="chart-goal" x1="0" y1=${y(d.goal)} x2=${W} y2=${y(d.goal)}></line>
            <text class="chart-goal-label" x=${W - 2} y=${y(d.goal) - 3} text-anchor="end">${fill(t('chartGoalLine'), { n: d.goal })}</text>`
          : nothing
      }
      <text class="chart-max" x="2" y="10">${d.max}</text>
      ${d.days.map((b, i) =>
        labelled.has(i)
          ? svg`<text class="chart-tick" x=${i * slot + slot / 2} y=${H - 4}
              text-anchor=${i === 0 ? 'start' : i === n - 1 ? 'end' : 'middle'}>${shortDate(b.date)}</text>`
          : nothing,
      )}
    </svg>
    <table class="visually-hidden">
      <caption>${t('chartDailyTitle')}</caption>
      <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('chartColUses')}</th></tr></thead>
      <tbody>
        ${d.days.map((b) => html`<tr><td>${b.date}</td><td>${b.uses}</td></tr>`)}
      </tbody>
    </table>
  </figure>`;
}

const ROW_H = 22;
const NAME_W = 96;
const NAME_CHARS = 10;

function shortName(name: string): string {
  const chars = [...name];
  return chars.length > NAME_CHARS ? `${chars.slice(0, NAME_CHARS - 1).join('')}…` : name;
}

function topChart(bars: readonly PackBar[]): TemplateResult {
  const max = Math.max(1, ...bars.map((b) => b.uses));
  const h = Math.max(bars.length, 1) * ROW_H;
  const plotW = W - NAME_W - 34;
  return html`<figure class="chart chart-top">
    <figcaption class="chart-title">${t('chartTopTitle')}</figcaption>
    ${
      bars.length === 0
        ? html`<p class="chart-empty">${t('chartTopEmpty')}</p>`
        : html`<svg class="chart-svg" viewBox="0 0 ${W} ${h}" aria-hidden="true" focusable="false">
            ${bars.map((b, i) => {
              const w = Math.max((b.uses / max) * plotW, 2);
              const mid = i * ROW_H + ROW_H / 2;
              return svg`<text class="chart-name" x=${NAME_W - 6} y=${mid + 4} text-anchor="end">${shortName(b.name)}</text>
                <rect class="chart-bar" x=${NAME_W} y=${i * ROW_H + 4} width=${w} height=${ROW_H - 8} rx="3"></rect>
                <text class="chart-count" x=${NAME_W + w + 4} y=${mid + 4}>${b.uses}</text>`;
            })}
          </svg>
          <table class="visually-hidden">
            <caption>${t('chartTopTitle')}</caption>
            <thead><tr><th scope="col">${t('chartColPack')}</th><th scope="col">${t('chartColUses')}</th></tr></thead>
            <tbody>
              ${bars.map((b) => html`<tr><td>${b.name}</td><td>${b.uses}</td></tr>`)}
            </tbody>
          </table>`
    }
  </figure>`;
}

export function chartsView(m: ChartsModel): TemplateResult {
  return html`<div class="stats-charts">${dailyChart(m.daily)}${topChart(m.top)}</div>`;
}
