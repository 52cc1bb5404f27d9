/*
 * Runs the slide picker's logic without a page, on computed item boxes and fake timers. The pure
 * functions are checked directly; the picker itself runs over a fake strip whose scrolling calls
 * straight back into `onScroll`, closing the loop a browser would close with scroll events. The
 * value follows from the scroll position, so most tests move the strip, advance the clock and then
 * compare the reported values with the recorded scrolls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  centredScrollLeft,
  createHPicker,
  findActiveIndex,
  type ItemBox,
  PICKER_SNAP_MS,
  type PickerStrip,
  pickerKeyTarget,
  pickerPadding,
} from './picker';

// A 300 px viewport over items 48 px wide with 6 px gaps: padding 126 px, so item i stands
// in the middle at scroll position i × 54.
const VIEWPORT = 300;
const ITEM = 48;
/**
 * The item's width plus the 6 px gap; it has to change together with `ITEM`.
 */
const STEP = 54;
const PAD = pickerPadding(VIEWPORT, ITEM);
const boxes = (n: number): ItemBox[] =>
  Array.from({ length: n }, (_, i) => ({ left: PAD + i * STEP, width: ITEM }));

describe('finding the value from the scroll position', () => {
  const items = boxes(10);
  // At scroll 27 the middle is 177, and the centres 150 and 204 are both 27 away. The strict
  // comparison in findActiveIndex keeps the earlier one. Past the end, as at 2000, the last item
  // is still the nearest.
  it.each([
    [0, 0],
    [54, 1],
    [26.9, 0],
    [27, 0], // an exact tie goes to the smaller number
    [27.1, 1],
    [135, 2], // tie between the 3rd and 4th item
    [486, 9],
    [2000, 9],
  ])('scroll %d puts item %d in the middle', (scroll, index) => {
    expect(findActiveIndex(scroll, VIEWPORT, items)).toBe(index);
  });

  it('pads so the first and the last item can both stand centred', () => {
    expect(PAD).toBe(126);
    expect(centredScrollLeft(items[0]!, VIEWPORT)).toBe(0);
    expect(centredScrollLeft(items[9]!, VIEWPORT)).toBe(9 * STEP);
  });

  it('finds nothing without items', () => {
    expect(findActiveIndex(0, VIEWPORT, [])).toBe(-1);
  });
});

interface FakeStrip extends PickerStrip {
  left: number;
  active: number;
  scrolls: { left: number; smooth: boolean }[];
  onMove: () => void;
}

/** A strip that scrolls at once and reports the movement as a browser does. */
function fakeStrip(count: number): FakeStrip {
  const items = boxes(count);
  const strip: FakeStrip = {
    left: 0,
    active: -1,
    scrolls: [],
    // Does nothing until makePicker connects it: the strip has to exist before the picker that
    // listens to it.
    onMove: () => {},
    viewportWidth: () => VIEWPORT,
    scrollLeft: () => strip.left,
    itemBoxes: () => items,
    scrollTo(left, smooth) {
      strip.scrolls.push({ left, smooth });
      // The new position must be stored before `onMove`, because the picker reads `scrollLeft`
      // within that call. Smooth scrolls jump here too, so no positions in between are reported.
      strip.left = left;
      strip.onMove();
    },
    showActive(i) {
      strip.active = i;
    },
  };
  return strip;
}

function makePicker(options: { min?: number; max?: number; default?: number } = {}) {
  // The fallbacks must match createHPicker's own, 1 and 10, or the boxes and the values would
  // differ in number. A range of 0 to 10 gives 11 items.
  const count = (options.max ?? 10) - (options.min ?? 1) + 1;
  const strip = fakeStrip(count);
  const reported: number[] = [];
  // Collects every evaluation, repeats included, since the picker calls back even when the value
  // has not changed.
  const picker = createHPicker(strip, (v) => reported.push(v), options);
  strip.onMove = () => picker.onScroll();
  return { strip, picker, reported };
}

describe('the slide picker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts at its default and finds its value 50 ms after it is made', () => {
    const { picker, reported, strip } = makePicker({ min: 1, max: 10, default: 3 });
    expect(picker.getValue()).toBe(3);
    vi.advanceTimersByTime(49);
    expect(reported).toEqual([]);
    vi.advanceTimersByTime(1);
    // The default is only a starting value and does not scroll the strip. It still stands at 0, so
    // the first evaluation replaces 3 with 1.
    expect(reported).toEqual([1]);
    expect(strip.active).toBe(0);
  });

  it('setValue(7) centres 7 at once and reports 7 once the 50 ms have passed', () => {
    const { picker, reported, strip } = makePicker();
    picker.setValue(7);
    expect(strip.scrolls[0]).toEqual({ left: 6 * STEP, smooth: false });
    vi.advanceTimersByTime(50);
    // 7 is reported more than once, by the scroll movement and by the delayed evaluations, so only
    // the last report is compared.
    expect(reported.at(-1)).toBe(7);
    expect(picker.getValue()).toBe(7);
  });

  it('setValue(12) on 1 to 10 leaves the strip at its start: the first item becomes the value', () => {
    const { picker, reported, strip } = makePicker();
    picker.setValue(12);
    // 12 is not among the values, so setValue returns before scrolling or scheduling anything. The
    // single report comes from the evaluation set up at creation.
    expect(strip.scrolls).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(reported).toEqual([1]);
    expect(picker.getValue()).toBe(1);
  });

  it('reports every number passed on a slide, then snaps the nearer item 120 ms after the last movement', () => {
    const { picker, reported, strip } = makePicker();
    picker.setValue(3);
    vi.advanceTimersByTime(50);
    reported.length = 0;
    strip.scrolls.length = 0;
    // Goes from 108 to 396 in steps of 9. The 16 ms between movements are shorter than the snap
    // delay, so each movement restarts it and no snap happens on the way.
    for (let left = 2 * STEP; left <= 7 * STEP + 20; left += 9) {
      strip.left = left;
      picker.onScroll();
      vi.advanceTimersByTime(16);
    }
    expect([...new Set(reported)]).toEqual([3, 4, 5, 6, 7, 8]);
    // 16 ms have already passed since the last movement; 103 more make 119, one short of the snap.
    vi.advanceTimersByTime(PICKER_SNAP_MS - 17);
    expect(strip.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Let go a little past item 8: it is nearer than item 9.
    expect(strip.scrolls).toEqual([{ left: 7 * STEP, smooth: true }]);
    expect(picker.getValue()).toBe(8);
  });

  it('snaps an exact tie to the smaller number', () => {
    const { picker, strip } = makePicker();
    // At 135 the middle is 285, 27 from both centres, 258 and 312. Item index 2 wins, and the snap
    // goes back to 108.
    strip.left = 2 * STEP + STEP / 2;
    picker.onScroll();
    vi.advanceTimersByTime(PICKER_SNAP_MS);
    expect(strip.scrolls.at(-1)).toEqual({ left: 2 * STEP, smooth: true });
    expect(picker.getValue()).toBe(3);
  });

  it('a tap on 10 centres it and makes 10 the value', () => {
    const { picker, reported, strip } = makePicker();
    picker.onTap(9);
    expect(strip.scrolls).toEqual([{ left: 9 * STEP, smooth: true }]);
    // onTap only scrolls; the value changes through the movement it causes, which this strip
    // reports at once.
    expect(reported.at(-1)).toBe(10);
    vi.advanceTimersByTime(PICKER_SNAP_MS);
    expect(strip.scrolls).toHaveLength(1); // already centred: nothing more to do
  });

  it('ranges from its min: the pre-delay strip starts at 0', () => {
    const { picker, reported } = makePicker({ min: 0, max: 10, default: 0 });
    // The strip already stands at 0, so nothing scrolls. The evaluation setValue schedules still
    // reports the value.
    picker.setValue(0);
    vi.advanceTimersByTime(50);
    expect(reported.at(-1)).toBe(0);
    picker.setValue(10);
    vi.advanceTimersByTime(50);
    expect(picker.getValue()).toBe(10);
  });

  it('reads nothing from a strip that is not laid out', () => {
    // The copied methods still work on the original strip; only the width is replaced. With width
    // 0 an evaluation stops before it reads any item, so the default 3 stays.
    const strip = { ...fakeStrip(10), viewportWidth: () => 0 };
    const reported: number[] = [];
    const picker = createHPicker(strip, (v) => reported.push(v), { default: 3 });
    vi.advanceTimersByTime(200);
    picker.onScroll();
    expect(reported).toEqual([]);
    expect(picker.getValue()).toBe(3);
  });
});

describe('the keyboard on a strip of 10 items', () => {
  // Steps stop at either end and do not wrap round. An index of -1, meaning no active item yet, is
  // first raised to 0, so ArrowRight leads to 1. Null tells the caller that the key is not the
  // picker's.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 2, 3],
    ['ArrowUp', 2, 3],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 2, 1],
    ['ArrowRight', 9, 9],
    ['ArrowLeft', 0, 0],
    ['Home', 6, 0],
    ['End', 6, 9],
    ['ArrowRight', -1, 1],
    ['Enter', 4, null],
    ['a', 4, null],
  ])('%s from item %i goes to %s', (key, from, to) => {
    expect(pickerKeyTarget(key, from, 10)).toBe(to);
  });

  it('an empty strip goes nowhere', () => {
    // The count is tested first; clamping to an empty range would give -1.
    expect(pickerKeyTarget('ArrowRight', 0, 0)).toBeNull();
  });
});
