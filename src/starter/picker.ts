/*
 * The slide picker's logic: which item stands in the middle of the strip, where to scroll to
 * centre an item, and the picker itself over an abstract strip (picker-view.ts gives the page's).
 * The value is found on every scroll movement; 120 ms after the strip rests it snaps the
 * active item exactly to the middle.
 */

/** An item's place in the scrolled row: its left edge from the row's start, and its width. */
export interface ItemBox {
  left: number;
  width: number;
}

export const PICKER_SNAP_MS = 120;
export const PICKER_FIRST_EVAL_MS = 50;
export const PICKER_SETVALUE_EVAL_MS = 50;

/** Empty space before the first item and after the last: half the viewport less half an item. */
export function pickerPadding(viewportWidth: number, itemWidth: number): number {
  return Math.max(0, viewportWidth / 2 - itemWidth / 2);
}

/** The item closest to the middle of the viewport; of two at the same distance, the earlier. */
export function findActiveIndex(
  scrollLeft: number,
  viewportWidth: number,
  items: readonly ItemBox[],
): number {
  const middle = scrollLeft + viewportWidth / 2;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  items.forEach((item, i) => {
    const distance = Math.abs(item.left + item.width / 2 - middle);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** The scroll position that puts the item's centre exactly in the middle. */
export function centredScrollLeft(item: ItemBox, viewportWidth: number): number {
  return Math.max(0, item.left + item.width / 2 - viewportWidth / 2);
}

/** What the picker needs of the scrolling strip. */
export interface PickerStrip {
  viewportWidth(): number;
  scrollLeft(): number;
  itemBoxes(): ItemBox[];
  scrollTo(left: number, smooth: boolean): void;
  /** Draws `index` as the active item and every other one as inactive. */
  showActive(index: number): void;
}

export interface HPickerOptions {
  min?: number;
  max?: number;
  default?: number;
}

export interface HPicker {
  getValue(): number;
  setValue(v: number): void;
}

export interface HPickerCore extends HPicker {
  readonly values: readonly number[];
  /** A scroll movement of the strip, by finger, by program or by snapping. */
  onScroll(): void;
  /** A tap on the item at `index`. */
  onTap(index: number): void;
  /** Cancels the pending evaluations and snap. */
  dispose(): void;
}

/**
 * The item a key moves the picker to from `index`, for a keyboard on the focused strip: the
 * arrows one step (right and up to the next, left and down to the one before), Home and End
 * to the first and the last. Null for any other key.
 */
export function pickerKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const from = Math.min(Math.max(index, 0), count - 1);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(count - 1, from + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(0, from - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export function pickerValues(min: number, max: number): number[] {
  const values: number[] = [];
  for (let v = min; v <= max; v++) values.push(v);
  return values;
}

export function createHPicker(
  strip: PickerStrip,
  onChange: (value: number) => void,
  options: HPickerOptions = {},
): HPickerCore {
  const min = options.min ?? 1;
  const max = options.max ?? 10;
  const values = pickerValues(min, max);
  let value = options.default ?? 3;
  let active = -1;
  let snapTimer: ReturnType<typeof setTimeout> | undefined;
  const evalTimers = new Set<ReturnType<typeof setTimeout>>();

  const evaluate = () => {
    // A strip that is not laid out (its view hidden) has no middle to read.
    if (strip.viewportWidth() <= 0) return;
    const index = findActiveIndex(strip.scrollLeft(), strip.viewportWidth(), strip.itemBoxes());
    if (index < 0) return;
    active = index;
    value = values[index] as number;
    strip.showActive(index);
    onChange(value);
  };

  const evaluateLater = (ms: number) => {
    const id = setTimeout(() => {
      evalTimers.delete(id);
      evaluate();
    }, ms);
    evalTimers.add(id);
  };

  const centre = (index: number, smooth: boolean) => {
    const item = strip.itemBoxes()[index];
    if (!item) return;
    const target = centredScrollLeft(item, strip.viewportWidth());
    // Already there: scrolling would raise no movement and the snap is done.
    if (Math.abs(target - strip.scrollLeft()) < 0.5) return;
    strip.scrollTo(target, smooth);
  };

  evaluateLater(PICKER_FIRST_EVAL_MS);

  return {
    values,
    getValue: () => value,
    setValue(v: number) {
      const index = values.indexOf(v);
      if (index < 0) return;
      centre(index, false);
      evaluateLater(PICKER_SETVALUE_EVAL_MS);
    },
    onScroll() {
      evaluate();
      clearTimeout(snapTimer);
      snapTimer = setTimeout(() => {
        if (active >= 0) centre(active, true);
      }, PICKER_SNAP_MS);
    },
    onTap(index: number) {
      centre(index, true);
    },
    dispose() {
      clearTimeout(snapTimer);
      for (const id of evalTimers) clearTimeout(id);
      evalTimers.clear();
    },
  };
}
