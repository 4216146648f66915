/**
 * Turns response bytes into text by the response's content type:
 * application/json without a charset is UTF-8; a known charset (UTF-8,
 * Latin-1, ASCII) is used as given; anything else, or no content type at all,
 * is Latin-1. UTF-8 and ASCII are strict: invalid bytes throw.
 *
 * Decoding is done by hand because the phone's JavaScript engine only
 * guarantees a UTF-8 TextDecoder, and not a strict one.
 */
export type Charset = 'utf-8' | 'latin-1' | 'ascii';

/**
 * Names are looked up after lower-casing, so entries in both sets must be lower case.
 */
const LATIN1_NAMES = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'iso8859-1', 'cp819']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us']);

/**
 * The first charset parameter wins, in any letter case and with or without quotes: `text/html;
 * Charset="UTF-8"` is cut to `"UTF-8"`, loses its quotes and gives utf-8.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const [mediaType = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((param) => param.toLowerCase().startsWith('charset='));
  if (charsetParam === undefined) {
    return mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
  }
  const name = charsetParam
    .slice('charset='.length)
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'ascii';
  if (LATIN1_NAMES.has(name)) return 'latin-1';
  // An unknown charset ends here even for application/json, whose UTF-8 default applies only when
  // no charset is given.
  return 'latin-1';
}

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Each byte becomes one argument of the call, and engines limit how many a call may take, hence
  // slices of 16384. A body of 40000 bytes takes three rounds.
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new DecodeError(`Invalid ASCII byte 0x${hex(bytes[bad] ?? 0)} at offset ${bad}`);
  // Bytes up to 0x7f mean the same in both charsets.
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  // `i` moves only after a whole sequence, so the error names the lead byte and its offset even
  // when a later byte is the bad one.
  const fail = (): never => {
    throw new DecodeError(`Invalid UTF-8 byte 0x${hex(bytes[i] ?? 0)} at offset ${i}`);
  };
  const continuation = (at: number): number => {
    const byte = bytes[at];
    // A missing byte means the text was cut off inside a character.
    if (byte === undefined || (byte & 0xc0) !== 0x80) fail();
    return (byte as number) & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    let code: number;
    let size: number;
    if (lead < 0x80) {
      code = lead;
      size = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      // The bytes C3 A8 give (3 << 6) | 0x28 = 0xE8, "è". Leads C0 and C1 are left out above
      // because they could only encode ASCII in two bytes.
      code = ((lead & 0x1f) << 6) | continuation(i + 1);
      size = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      // Refuses characters that fit in fewer bytes (E0 80 80 would be 0) and surrogate halves.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      size = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code = ((lead & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      // F4 90 80 80 would give 0x110000, just past Unicode's last code point.
      if (code < 0x10000 || code > 0x10ffff) fail();
      size = 4;
    } else {
      return fail();
    }
    codes.push(code);
    // Flushed in batches for the same argument limit. Only whole code points are stored, so no
    // character is split.
    if (codes.length >= 0x2000) {
      out += String.fromCodePoint(...codes);
      codes.length = 0;
    }
    i += size;
  }
  return out + String.fromCodePoint(...codes);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
