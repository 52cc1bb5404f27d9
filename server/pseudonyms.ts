/*
 * The name strangers know a pilot by when the pilot has chosen none: "飞手 7K3Q" / "Pilot 7K3Q",
 * never the account (a phone number, often), masked or whole.
 *
 * The code is the first 20 bits of an HMAC-SHA256 of the user key, written in four characters
 * of Crockford's base 32. Its key is derived from the service's token secret, so the code is
 * the same for a pilot on every instance that shares the secret, and nobody without the secret
 * can compute it: a stranger cannot test an account or a key against a code. Reads build it in
 * SQL (`pylvo_pseudonym` of the migration, which takes the HMAC's two padded keys as bound
 * values), the leaderboard here; a test holds the two to the same result.
 */
import { createHmac } from 'node:crypto';
import { PSEUDONYM_SLOT, PSEUDONYM_TEMPLATE, pseudonymName } from '../rules/board';

/** Crockford's base 32: no I, L, O or U, so a code reads aloud without doubt. */
export const PSEUDONYM_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export { PSEUDONYM_SLOT, PSEUDONYM_TEMPLATE, pseudonymName };

const BLOCK_BYTES = 64;

/** The key of the pseudonyms, and its two padded forms as the SQL function takes them (hex). */
export interface PseudonymKey {
  key: Buffer;
  innerHex: string;
  outerHex: string;
}

export function pseudonymKey(secret: string): PseudonymKey {
  const key = createHmac('sha256', secret).update('pylvo pilot pseudonym', 'utf8').digest();
  const pad = (byte: number) => {
    const out = Buffer.alloc(BLOCK_BYTES, byte);
    for (let i = 0; i < key.length; i++) out[i] = key[i]! ^ byte;
    return out.toString('hex');
  };
  return { key, innerHex: pad(0x36), outerHex: pad(0x5c) };
}

/** The four-character code of a user key. */
export function pseudonymCode(key: PseudonymKey, userKey: string): string {
  const h = createHmac('sha256', key.key).update(userKey, 'utf8').digest();
  const v = (h[0]! << 12) | (h[1]! << 4) | (h[2]! >> 4);
  return [15, 10, 5, 0].map((shift) => PSEUDONYM_ALPHABET[(v >> shift) & 31]).join('');
}
