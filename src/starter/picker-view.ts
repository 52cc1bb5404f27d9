/*
 * The slide picker on the page: a horizontally scrolling strip of numbers, padded so that the
 * first and the last can stand in the middle. The strip's element is its scroll viewport; for
 * the keyboard and screen readers it is a slider (its role and label come with the starter's
 * template), whose value this module keeps, and which the arrow keys, Home and End move.
 */
import { html, render } from 'lit-html';
import {
  createHPicker,
  type HPicker,
  type HPickerCore,
  type HPickerOptions,
  type PickerStrip,
  pickerKeyTarget,
} from './picker';

const mounted = new WeakMap<HTMLElement, { core: HPickerCore; detach: () => void }>();

// The items are for pointers only: for the keyboard and for screen readers the strip as a
// whole is the slider, so they are neither controls of their own nor in its accessible text.
function itemsView(values: readonly number[], active: number, onTap: (i: number) => void) {
  return html`<span class="hp-pad" aria-hidden="true"></span>${values.map(
    (v, i) =>
      html`<span class="hp-item ${i === active ? 'active' : ''}" data-value=${v} aria-hidden="true"
        @click=${() => onTap(i)}>${v}</span>`,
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
    if (!core) return;
    render(
      itemsView(core.values, active, (i) => core?.onTap(i)),
      track,
    );
    const value = core.values[active];
    if (value !== undefined) track.setAttribute('aria-valuenow', String(value));
  };

  const strip: PickerStrip = {
    viewportWidth: () => track.clientWidth,
    scrollLeft: () => track.scrollLeft,
    itemBoxes: () => {
      // Offsets from the padding edge, the edge scrollLeft and clientWidth are taken from: the
      // border edge would put every item off by the strip's border.
      const origin = track.getBoundingClientRect().left + track.clientLeft - track.scrollLeft;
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
  track.setAttribute('aria-valuemin', String(core.values[0]));
  track.setAttribute('aria-valuemax', String(core.values[core.values.length - 1]));
  draw();

  const onScroll = () => core?.onScroll();
  const onKey = (e: KeyboardEvent) => {
    if (!core) return;
    const from = active >= 0 ? active : core.values.indexOf(core.getValue());
    const to = pickerKeyTarget(e.key, from, core.values.length);
    if (to === null) return;
    e.preventDefault();
    core.onTap(to);
  };
  track.addEventListener('scroll', onScroll, { passive: true });
  track.addEventListener('keydown', onKey);
  mounted.set(track, {
    core,
    detach: () => {
      track.removeEventListener('scroll', onScroll);
      track.removeEventListener('keydown', onKey);
    },
  });

  const picker = core;
  return {
    getValue: () => picker.getValue(),
    setValue: (v) => picker.setValue(v),
  };
}
