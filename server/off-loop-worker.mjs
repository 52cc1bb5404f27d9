/*
 * A thread that does the record service's heavy JSON and compression work (off-loop.ts).
 *
 * parse: takes a request body's text and answers the body as parsed, with the `data` member of
 * the body (or of each object of an array body) left out: in its place the answer gives the
 * member's JSON text, ready for the store, and a small view of it, the few fields the access
 * rules read. So the event loop never parses nor writes the records' tens of kilobytes of JSON.
 *
 * compress: takes an answer's text (or its bytes, handed over without a copy) and an encoding
 * and answers the compressed bytes, handed over without a copy.
 *
 * Everything handed back is text or bytes, never a graph of objects: a value the thread could
 * copy out is not always one the event loop can copy in (a deep one overflows its stack), and
 * an answer that cannot arrive would leave its request waiting for good. A body nested more
 * deeply than MAX_JSON_DEPTH is refused before it is parsed.
 *
 * Messages in: { id, kind: 'parse', text } or { id, kind: 'compress', text | bytes, encoding, level }.
 * Out: { id, ok: true, body, data: [{ index, text, view }] } with `body` the JSON text of the
 * body with each such `data` set to null, and `view` the JSON text of the view;
 * { id, ok: true, bytes }; or { id, ok: false, message, deep? } (deep: nested too deeply).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.mjs';

/** The fields of a record's data that the access rules look at (given by the main thread). */
const VIEW_FIELDS = workerData.viewFields;

function isPlainObject(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the rules see of a data value: an object's rule fields, an array as an empty one. */
function viewOf(value) {
  if (Array.isArray(value)) return [];
  if (!isPlainObject(value)) return value;
  const view = {};
  for (const field of VIEW_FIELDS) if (Object.hasOwn(value, field)) view[field] = value[field];
  return view;
}

function textOf(value) {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

function parse(id, text) {
  if (nestsDeeperThan(text)) {
    parentPort.postMessage({
      id,
      ok: false,
      deep: true,
      message: `JSON nested more than ${MAX_JSON_DEPTH} deep`,
    });
    return;
  }
  let body;
  try {
    body = JSON.parse(text);
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
    return;
  }
  const data = [];
  const objects = Array.isArray(body) ? body : [body];
  objects.forEach((object, index) => {
    if (!isPlainObject(object) || !Object.hasOwn(object, 'data')) return;
    const value = object.data;
    if (value === null) return;
    data.push({ index, text: textOf(value), view: textOf(viewOf(value)) });
    // The key keeps its place; the main thread puts the prepared value there.
    object.data = null;
  });
  parentPort.postMessage({ id, ok: true, body: JSON.stringify(body), data });
}

/** The bytes in a buffer of their own: only memory owned whole can be handed over. */
function owned(buf) {
  if (buf.byteOffset === 0 && buf.buffer.byteLength === buf.length) return buf;
  const copy = Buffer.allocUnsafeSlow(buf.length);
  buf.copy(copy);
  return copy;
}

function compress(id, text, given, encoding, level) {
  const input = given ? Buffer.from(given) : Buffer.from(text, 'utf8');
  const packed =
    encoding === 'br'
      ? brotliCompressSync(input, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: level,
            [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
          },
        })
      : gzipSync(input, { level });
  const bytes = owned(packed);
  parentPort.postMessage({ id, ok: true, bytes: bytes.buffer }, [bytes.buffer]);
}

parentPort.on('message', (m) => {
  try {
    if (m.kind === 'parse') parse(m.id, m.text);
    else compress(m.id, m.text, m.bytes, m.encoding, m.level);
  } catch (err) {
    parentPort.postMessage({
      id: m.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
    });
  }
});
