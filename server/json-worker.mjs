/*
 * A thread that parses large JSON request bodies for the record service (body-parsing.ts).
 *
 * It takes the body's text and answers the body as parsed, with the `data` member of the body
 * (or of each object of an array body) left out: in its place the answer gives the member's
 * JSON text, ready for the store, and a small view of it, the few fields the access rules
 * read. So the event loop never parses nor writes the records' tens of kilobytes of JSON.
 *
 * Messages in: { id, text }. Out: { id, ok: true, body, data: [{ index, text, view }] } or
 * { id, ok: false, message }. A member too deep to write as text has text null.
 */
import { parentPort } from 'node:worker_threads';

/** The fields of a record's data that the access rules look at. */
const VIEW_FIELDS = ['account', 'displayName', 'password'];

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

parentPort.on('message', ({ id, text }) => {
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
    data.push({ index, text: textOf(value), view: viewOf(value) });
    // The key keeps its place; the main thread puts the prepared value there.
    object.data = null;
  });
  parentPort.postMessage({ id, ok: true, body, data });
});
