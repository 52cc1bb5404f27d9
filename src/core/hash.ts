/*
 * The string hash shared by the checksum, the password hash and the user key:
 * h = h * 31 + c over the UTF-16 code units, wrapped to signed 32 bits, written as the
 * base-36 text of its absolute value.
 */

/** The signed 32-bit hash of a text. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** The hash written as base 36 of its absolute value; -2^31 has no 32-bit absolute, so widen first. */
export function stringHash(text: string): string {
  return Math.abs(hashCode(text)).toString(36);
}
