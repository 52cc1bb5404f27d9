/*
 * The string hash shared by the checksum, the password hash and the user key, and those two
 * rules themselves: the app and the service both apply them, so they are written here once.
 * The hash: h = h * 31 + c over the UTF-16 code units of a text, wrapped to signed 32 bits, written as
 * the base-36 text of its absolute value.
 *
 * The checksum runs it over the whole stored battery log at every save, so long texts take a
 * faster road: the text is encoded to UTF-8 in chunks (TextEncoder works in bulk, far faster
 * than charCodeAt per unit) and runs of eight ASCII bytes are folded in one step. Bytes of any
 * other character only mark where it is; its code units are read from the text itself, so
 * surrogates, paired or lone, hash exactly as the plain loop does.
 */

const P2 = 961;
const P3 = 29791;
const P4 = 923521;
/** 31^8 wrapped to signed 32 bits. */
const P8 = Math.imul(P4, P4);

/** Texts shorter than this take the plain loop; setting up the encoder would cost more. */
const BULK_MIN_UNITS = 2048;
/** Code units encoded per chunk; the byte buffer holds three bytes per unit at most. */
const CHUNK_UNITS = 1 << 16;

let encoder: TextEncoder | null | undefined;
let bytes: Uint8Array | null = null;

function plainHash(h: number, text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Continues `h` over the code units [start, end) of `text`, whose UTF-8 bytes are b[0..n). */
function bulkHash(h: number, text: string, start: number, b: Uint8Array, n: number): number {
  let u = start;
  let i = 0;
  const last8 = n - 8;
  while (i < n) {
    if (i <= last8) {
      const c0 = b[i]!;
      const c1 = b[i + 1]!;
      const c2 = b[i + 2]!;
      const c3 = b[i + 3]!;
      const c4 = b[i + 4]!;
      const c5 = b[i + 5]!;
      const c6 = b[i + 6]!;
      const c7 = b[i + 7]!;
      if (((c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) & 0x80) === 0) {
        const x = (Math.imul(c0, P3) + Math.imul(c1, P2) + Math.imul(c2, 31) + c3) | 0;
        const y = (Math.imul(c4, P3) + Math.imul(c5, P2) + Math.imul(c6, 31) + c7) | 0;
        h = (Math.imul(h, P8) + Math.imul(x, P4) + y) | 0;
        i += 8;
        u += 8;
        continue;
      }
    }
    const lead = b[i]!;
    if (lead < 0x80) {
      h = (Math.imul(h, 31) + lead) | 0;
      i += 1;
      u += 1;
    } else if (lead >= 0xf0) {
      // Four bytes: a surrogate pair, two code units.
      h = (Math.imul(h, 31) + text.charCodeAt(u)) | 0;
      h = (Math.imul(h, 31) + text.charCodeAt(u + 1)) | 0;
      i += 4;
      u += 2;
    } else {
      // Two or three bytes: one code unit (a lone surrogate arrives here as U+FFFD's bytes).
      h = (Math.imul(h, 31) + text.charCodeAt(u)) | 0;
      i += lead >= 0xe0 ? 3 : 2;
      u += 1;
    }
  }
  return h;
}

/** The signed 32-bit hash of a text. */
export function hashCode(text: string): number {
  const n = text.length;
  if (n < BULK_MIN_UNITS) return plainHash(0, text, 0, n);
  if (encoder === undefined) encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  if (!encoder) return plainHash(0, text, 0, n);
  if (!bytes) bytes = new Uint8Array(CHUNK_UNITS * 3);
  let h = 0;
  for (let start = 0; start < n; start += CHUNK_UNITS) {
    const end = Math.min(n, start + CHUNK_UNITS);
    // A chunk edge may split a surrogate pair: each half then encodes as U+FFFD (three bytes,
    // one unit) and is read back from the text, so the hash is the same either way.
    const { written } = encoder.encodeInto(text.slice(start, end), bytes);
    h = bulkHash(h, text, start, bytes, written);
  }
  return h;
}

/**
 * The base-36 text of |h|. The absolute value is taken in a double, so -2^31 (whose absolute
 * value does not fit in 32 bits) gives 2^31, "zik0zk".
 */
export function hashBase36(h: number): string {
  return Math.abs(h).toString(36);
}

/** The hash of a text, written as the base-36 text of its absolute value. */
export function stringHash(text: string): string {
  return hashBase36(hashCode(text));
}

/**
 * The salt of the password hash where no setting names another. Stored hashes were made with
 * this fixed value, so it stays the default for every existing account to sign in; the app
 * (src/config.ts) and the service (server/settings.ts) each read their setting over it.
 */
export const DEFAULT_PASSWORD_SALT = 'qelmorvid_stane_1958_pyxo';

/**
 * The stored form of a password: "h_{hash of salt+password+salt}_{hash of that hash's signed
 * base-36 text and the length}"; '' for an empty password. Both the app (under its salt
 * setting) and the service (checking proofs) compute it.
 */
export function saltedPasswordHash(password: string, salt: string = DEFAULT_PASSWORD_SALT): string {
  if (!password) return '';
  const s = salt + password + salt;
  const h = hashCode(s);
  // The inner text keeps the sign of h; only the outer parts are written as absolute values.
  const t = h.toString(36) + String(s.length);
  return `h_${stringHash(s)}_${Math.abs(hashCode(t)).toString(36)}`;
}

/** The key of the account's cloud record, "u_{hash}_{length}"; null for an empty account. No salt enters it. */
export function generateUserKey(account: string | null | undefined): string | null {
  if (!account) return null;
  return `u_${stringHash(account)}_${account.length}`;
}
