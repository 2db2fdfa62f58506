// Token payloads: base64url and strict UTF-8 by hand, since the adapter's context has no
// text decoder of its own.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function invalidUTF8(): never {
  throw new TypeError('invalid UTF-8');
}

/** Decodes UTF-8 bytes, refusing truncated, overlong and surrogate sequences. */
export function decodeUTF8(bytes: readonly number[]): string {
  const points: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i];
    const size = lead < 0x80 ? 1 : lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3
      : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    if (size === 0 || i + size > bytes.length) invalidUTF8();
    let point = size === 1 ? lead : lead & (0xff >> (size + 1));
    for (let k = 1; k < size; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) invalidUTF8();
      point = (point << 6) | (next & 0x3f);
    }
    const least = [0, 0, 0x80, 0x800, 0x10000][size];
    if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) invalidUTF8();
    points.push(point);
    i += size;
  }
  let text = '';
  for (let i = 0; i < points.length; i += 4096) text += String.fromCodePoint(...points.slice(i, i + 4096));
  return text;
}

/** Base64url text to its UTF-8 text; leftover bits at the end are dropped. */
export function decodeBase64URL(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  for (let i = 0; i < standard.length; i++) {
    const value = ALPHABET.indexOf(standard[i]);
    if (value < 0) throw new TypeError('invalid base64url character');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes.push((bits >> count) & 0xff);
      bits &= (1 << count) - 1;
    }
  }
  return decodeUTF8(bytes);
}

/** The JSON payload of a token: its second dot-separated piece. */
export function decodeJWT(token: unknown): unknown {
  const pieces = String(token).split('.');
  if (pieces.length < 2) throw new TypeError('token without a payload');
  return JSON.parse(decodeBase64URL(pieces[1]));
}
