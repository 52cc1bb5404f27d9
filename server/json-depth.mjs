/*
 * How deeply a JSON text nests, found by one pass over its characters before it is parsed.
 * Shared by the event loop and the parse threads (off-loop-worker.mjs): a value nested
 * thousands deep parses, but copying it between threads, writing it back as text or walking
 * it overflows the stack, so such a body is refused before it becomes objects.
 */

/** The deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 128;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

/**
 * Whether `text`, read as JSON, opens more than `max` arrays and objects inside each other.
 * Brackets inside strings do not count; the text need not be valid JSON (the parser then
 * refuses it on its own).
 * @param {string} text
 * @param {number} [max]
 * @returns {boolean}
 */
export function nestsDeeperThan(text, max = MAX_JSON_DEPTH) {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip to the string's closing quote, over escaped characters.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}
