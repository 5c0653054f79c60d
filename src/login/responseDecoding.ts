// Turning a login bridge answer into its members. The platform's text decoder knows only UTF-8,
// so ISO-8859-1 and US-ASCII are decoded here by hand.
import type { HttpResponse } from '@/platform/types';

export type DecodedAnswer = Record<string, unknown>;

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export type MediaType = {
  type: string;
  subtype: string;
  /** Parameter names in lower case; values unquoted. */
  parameters: Record<string, string>;
};

export const UNREADABLE_RESPONSE_MESSAGE =
  'The Tavrenholm login server returned an unreadable response.';

/** What an answer that cannot be read stands for. */
export function substituteAnswer(): DecodedAnswer {
  return { success: false, message: UNREADABLE_RESPONSE_MESSAGE };
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a "Content-Type" value: type "/" subtype, then any number of ";" name "=" value, where
 * the value is a token or a quoted string. Gives null when the text does not have that form.
 */
export function parseMediaType(header: string): MediaType | null {
  let pos = 0;
  const text = header;
  const skipSpace = () => {
    while (pos < text.length && (text[pos] === ' ' || text[pos] === '\t')) pos++;
  };
  const readToken = (): string | null => {
    const start = pos;
    while (pos < text.length && TOKEN.test(text[pos])) pos++;
    return pos > start ? text.slice(start, pos) : null;
  };
  const readQuoted = (): string | null => {
    pos++; // the opening quote
    let value = '';
    while (pos < text.length) {
      const char = text[pos++];
      if (char === '"') return value;
      if (char === '\\') {
        if (pos >= text.length) return null;
        value += text[pos++];
      } else {
        value += char;
      }
    }
    return null;
  };

  skipSpace();
  const type = readToken();
  if (type === null || text[pos] !== '/') return null;
  pos++;
  const subtype = readToken();
  if (subtype === null) return null;
  const parameters: Record<string, string> = {};
  skipSpace();
  while (pos < text.length) {
    if (text[pos] !== ';') return null;
    pos++;
    skipSpace();
    const name = readToken();
    if (name === null || text[pos] !== '=') return null;
    pos++;
    const value = text[pos] === '"' ? readQuoted() : readToken();
    if (value === null) return null;
    parameters[name.toLowerCase()] = value;
    skipSpace();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

const CHARSET_ALIASES = new Map<string, BodyEncoding>();
// The IANA names and aliases of the three, plus the common spellings utf8 and ascii.
for (const name of ['utf-8', 'csutf8', 'utf8']) CHARSET_ALIASES.set(name, 'utf-8');
for (const name of [
  'iso_8859-1:1987',
  'iso-8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSET_ALIASES.set(name, 'iso-8859-1');
}
for (const name of [
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'us',
  'cp367',
  'ibm367',
  'csascii',
  'iso-ir-6',
]) {
  CHARSET_ALIASES.set(name, 'us-ascii');
}

/** The encoding that a charset name (registered name or alias, any case) stands for. */
export function encodingForCharset(charset: string): BodyEncoding | null {
  return CHARSET_ALIASES.get(charset.toLowerCase()) ?? null;
}

/**
 * The encoding of an answer's body, from its "Content-Type" header (undefined when absent).
 * Gives null when the header cannot be parsed.
 */
export function bodyEncoding(contentType: string | undefined): BodyEncoding | null {
  // An answer without the header is taken as application/octet-stream.
  const mediaType = parseMediaType(contentType ?? 'application/octet-stream');
  if (mediaType === null) return null;
  const charset = mediaType.parameters.charset;
  if (charset === undefined) {
    return mediaType.type === 'application' && mediaType.subtype === 'json'
      ? 'utf-8'
      : 'iso-8859-1';
  }
  return encodingForCharset(charset) ?? 'iso-8859-1';
}

/** Decodes bytes; throws when they are not valid in the encoding. */
export function decodeText(bytes: Uint8Array, encoding: BodyEncoding): string {
  if (encoding === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (encoding === 'us-ascii') {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) throw new Error(`Invalid US-ASCII byte at offset ${bad}.`);
  }
  // ISO-8859-1 maps every byte to the code point of the same number.
  let text = '';
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** The members of a JSON object answer, or the substitute answer for anything else. */
export function decodeResponse(response: HttpResponse): DecodedAnswer {
  const encoding = bodyEncoding(response.headers['content-type']);
  if (encoding === null) return substituteAnswer();
  let value: unknown;
  try {
    value = JSON.parse(decodeText(response.body, encoding));
  } catch {
    return substituteAnswer();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return substituteAnswer();
  }
  return value as DecodedAnswer;
}

/**
 * The text form of a member: a string unchanged, other values as plain text, null when the
 * member is absent or JSON null.
 */
export function textForm(answer: DecodedAnswer, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
