/*
 * Where the batteries tab draws: the today panel and the list below it are two hosts inside
 * #view-batteries, so each can be drawn whole without redrawing the other.
 */
import { html, render } from 'lit-html';

const skeleton = () => html`<div class="today-host"></div><div class="list-host"></div>`;

export interface BatteriesHosts {
  panel: HTMLElement;
  list: HTMLElement;
}

export function batteriesHosts(): BatteriesHosts | null {
  if (typeof document === 'undefined') return null;
  const view = document.getElementById('view-batteries');
  if (!view) return null;
  // A static template: drawing it again leaves the two hosts and their content alone.
  render(skeleton(), view);
  const panel = view.querySelector<HTMLElement>(':scope > .today-host');
  const list = view.querySelector<HTMLElement>(':scope > .list-host');
  return panel && list ? { panel, list } : null;
}

/** The effects layer over the whole screen (touches pass through it). */
export function fxHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('fxLayer');
}

/** The list of today's records on the statistics screen, when that screen has drawn it. */
export function todayRecordsHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('todayRecordsList');
}
