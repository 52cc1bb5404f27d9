/*
 * Compares compression time and size for two JSON bodies, a single record and a list of 200, using
 * brotli at qualities 1 to 5 and gzip at levels 1 and 6. Each setting prints its mean time per
 * call, the compressed length and the ratio to the plain size.
 */
import { syncDocument } from '../server/test-support';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
const one = Buffer.from(JSON.stringify([{ user_key: 'u_1', data: syncDocument(20, 200, 1) }]));
const list = Buffer.from(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ user_key: 'u_' + i, username: 'p', data: syncDocument(20, 200, i) }))));
for (const buf of [one, list]) {
  console.log('size', buf.length);
  for (const q of [1, 2, 3, 4, 5]) {
    const f = () => brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length } });
    // The first call is left out of the timing, so one-off start-up work does not count.
    f(); const t = performance.now(); let n = 0; let len = 0;
    // Calls repeat until 1.5 s have passed, so fast settings average over more calls: 500 calls in
    // 1500 ms print 3.000 ms.
    while (performance.now() - t < 1500) { len = f().length; n++; }
    console.log('br' + q, ((performance.now() - t) / n).toFixed(3), 'ms', len, (buf.length / len).toFixed(1) + 'x');
  }
  for (const l of [1, 6]) {
    const f = () => gzipSync(buf, { level: l });
    f(); const t = performance.now(); let n = 0; let len = 0;
    while (performance.now() - t < 1500) { len = f().length; n++; }
    console.log('gz' + l, ((performance.now() - t) / n).toFixed(3), 'ms', len, (buf.length / len).toFixed(1) + 'x');
  }
}
