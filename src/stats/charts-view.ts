/*
 * The two charts of the statistics screen, drawn as SVG from their models (charts.ts). The
 * pictures are hidden from screen readers; each comes with a table holding the same figures,
 * which screen readers read instead.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { fill, t } from '../i18n/lang';
import type { DailySeries, PackBar } from './charts';
import { shortDate } from './charts';

export interface ChartsModel {
  daily: DailySeries;
  top: PackBar[];
}

// The daily chart's drawing area, in SVG units (the picture scales to the card's width).
// The labels are page text beside the picture, not SVG text, so they read and measure as
// the rest of the page does.
const W = 300;
const H = 100;

function dailyChart(d: DailySeries): TemplateResult {
  const n = d.days.length;
  const scale = Math.max(d.max, d.goal, 1);
  const slot = W / Math.max(n, 1);
  const barW = Math.max(slot - 2, 1);
  const y = (v: number) => H - (v / scale) * H;
  const total = d.days.reduce((s, b) => s + b.uses, 0);
  const ticks = n > 0 ? [d.days[0], d.days[Math.floor((n - 1) / 2)], d.days[n - 1]] : [];
  return html`<figure class="chart chart-daily">
    <figcaption class="chart-title">${t('chartDailyTitle')}</figcaption>
    <p class="chart-summary">
      ${fill(t('chartDailySummary'), { n: total, max: d.max })}
      ${d.goal > 0 ? html`<span class="chart-goal-key">${fill(t('chartGoalLine'), { n: d.goal })}</span>` : nothing}
    </p>
    <div class="chart-plot" aria-hidden="true">
      <span class="chart-max">${scale}</span>
      <svg class="chart-svg" viewBox="0 0 ${W} ${H}" focusable="false">
        ${d.days.map((b, i) => {
          const top = b.uses === 0 ? H - 1 : y(b.uses);
          const today = i === n - 1 ? 'today' : '';
          return svg`<rect class="chart-bar ${today} ${b.uses === 0 ? 'zero' : ''}"
            x=${i * slot + 1} y=${top} width=${barW} height=${H - top}></rect>`;
        })}
        ${d.goal > 0 ? svg`<line class="chart-goal" x1="0" y1=${y(d.goal)} x2=${W} y2=${y(d.goal)}></line>` : nothing}
      </svg>
      <div class="chart-ticks">${ticks.map((b) => html`<span>${b ? shortDate(b.date) : ''}</span>`)}</div>
    </div>
    <table class="visually-hidden">
      <caption>${t('chartDailyTitle')}</caption>
      <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('chartColUses')}</th></tr></thead>
      <tbody>
        ${d.days.map((b) => html`<tr><td>${b.date}</td><td>${b.uses}</td></tr>`)}
      </tbody>
    </table>
  </figure>`;
}

function topChart(bars: readonly PackBar[]): TemplateResult {
  const max = Math.max(1, ...bars.map((b) => b.uses));
  return html`<figure class="chart chart-top">
    <figcaption class="chart-title">${t('chartTopTitle')}</figcaption>
    ${
      bars.length === 0
        ? html`<p class="chart-empty">${t('chartTopEmpty')}</p>`
        : html`<div class="chart-rows" aria-hidden="true">
            ${bars.map(
              (b) => html`<div class="chart-row">
                <span class="chart-name">${b.name}</span>
                <svg class="chart-track" viewBox="0 0 100 10" preserveAspectRatio="none" focusable="false">
                  <rect class="chart-bar" x="0" y="0" width=${Math.max((b.uses / max) * 100, 1)} height="10" rx="1.5"></rect>
                </svg>
                <span class="chart-count">${b.uses}</span>
              </div>`,
            )}
          </div>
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
