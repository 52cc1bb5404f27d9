/*
 * For tests: the text of a request body the app sent, gzip-compressed or not.
 */
import { gunzipSync } from 'node:zlib';

export function bodyText(body: string | Uint8Array | undefined): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : gunzipSync(body).toString('utf8');
}
