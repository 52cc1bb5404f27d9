/*
 * The slide picker on the page: a horizontally scrolling strip of numbers, padded so that the
 * first and the last can stand in the middle. The strip's element is its scroll viewport.
 */
import { html, render } from 'lit-html';
import {
  createHPicker,
  type HPicker,
  type HPickerCore,
  type HPickerOptions,
  type PickerStrip,
} from './picker';

const mounted = new WeakMap<HTMLElement, { core: HPickerCore; detach: () => void }>();

function itemsView(values: readonly number[], active: number, onTap: (i: number) => void) {
  return html`<span class="hp-pad" aria-hidden="true"></span>${values.map(
    (v, i) =>
      html`<button type="button" class="hp-item ${i === active ? 'active' : ''}" data-value=${v}
        aria-pressed=${i === active ? 'true' : 'false'} tabindex="-1" @click=${() => onTap(i)}>${v}</button>`,
  )}<span class="hp-pad" aria-hidden="true"></span>`;
}

/** Fills the strip `trackId` with its items and wires it up; null when the strip is missing. */
export function initHPicker(
  trackId: string,
  onChange: (value: number) => void,
  options: HPickerOptions = {},
): HPicker | null {
  const track = document.getElementById(trackId);
  if (!track) return null;
  const previous = mounted.get(track);
  if (previous) {
    previous.core.dispose();
    previous.detach();
  }

  let active = -1;
  let core: HPickerCore | null = null;
  const draw = () => {
    if (core)
      render(
        itemsView(core.values, active, (i) => core?.onTap(i)),
        track,
      );
  };

  const strip: PickerStrip = {
    viewportWidth: () => track.clientWidth,
    scrollLeft: () => track.scrollLeft,
    itemBoxes: () => {
      const origin = track.getBoundingClientRect().left - track.scrollLeft;
      return Array.from(track.querySelectorAll<HTMLElement>('.hp-item'), (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left - origin, width: r.width };
      });
    },
    scrollTo: (left, smooth) => track.scrollTo({ left, behavior: smooth ? 'smooth' : 'instant' }),
    showActive: (index) => {
      if (index === active) return;
      active = index;
      draw();
    },
  };

  core = createHPicker(strip, onChange, options);
  draw();

  const onScroll = () => core?.onScroll();
  track.addEventListener('scroll', onScroll, { passive: true });
  mounted.set(track, { core, detach: () => track.removeEventListener('scroll', onScroll) });

  const picker = core;
  return {
    getValue: () => picker.getValue(),
    setValue: (v) => picker.setValue(v),
  };
}
