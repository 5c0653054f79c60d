/*
 * Pins how the bytes of a login bridge answer become readable members. The blocks follow the order
 * of the decoding: the header is parsed, an encoding chosen, the bytes turned into text, the text
 * parsed as a JSON object, and a member read as text. Failure changes form on the way: the header
 * steps give null and the text step throws, while the combined step turns both into one substitute
 * answer. The cases share only constants and small builders, so their order does not matter.
 */
import {
  bodyEncoding,
  decodeResponse,
  decodeText,
  parseMediaType,
  textForm,
  UNREADABLE_RESPONSE_MESSAGE,
} from './responseDecoding';

/**
 * Spelled out instead of calling substituteAnswer, so a change to the shape of that answer fails
 * here; rewording its message does not.
 */
const UNREADABLE = { success: false, message: UNREADABLE_RESPONSE_MESSAGE };
/**
 * Holds only for characters up to U+00FF: a byte array keeps the low eight bits, so U+0100 would
 * become 0.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('parseMediaType', () => {
  it.each([
    ['application/json', { type: 'application', subtype: 'json', parameters: {} }],
    [
      ' Application/JSON ; Charset="UTF-8" ',
      { type: 'application', subtype: 'json', parameters: { charset: 'UTF-8' } },
    ],
    [
      'text/plain;charset=latin1;format=flowed',
      { type: 'text', subtype: 'plain', parameters: { charset: 'latin1', format: 'flowed' } },
    ],
    [
      'text/plain; title="a \\"b\\"; c"',
      { type: 'text', subtype: 'plain', parameters: { title: 'a "b"; c' } },
    ],
  ])('parses %j', (header, expected) => {
    // Type, subtype and parameter names come back in lower case, but values keep theirs:
    // Charset="UTF-8" gives charset 'UTF-8'. Inside quotes a semicolon belongs to the value.
    expect(parseMediaType(header)).toEqual(expected);
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json charset=utf-8',
    'text/html; charset=utf 8',
  ])('rejects %j', (header) => {
    // An unquoted value ends at the first non-token character: 'utf 8' yields 'utf', and the '8'
    // then stands where only a semicolon may follow.
    expect(parseMediaType(header)).toBeNull();
  });
});

describe('bodyEncoding', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    [undefined, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=CsIsoLatin1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ansi_x3.4-1968', 'us-ascii'],
    ['application/json; charset="iso646-us"', 'us-ascii'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=ANSI_X3.4-1986', 'us-ascii'],
    ['application/json; charset="ISO_646.irv:1991"', 'us-ascii'],
    // a charset the app does not know falls back to ISO-8859-1, even on JSON
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=constructor', 'iso-8859-1'],
    ['application json', null],
    ['', null],
  ])('%j → %s', (header, expected) => {
    // A missing header and an empty one differ: undefined gets a default type, while '' fails to
    // parse and gives null.
    expect(bodyEncoding(header)).toBe(expected);
  });
});

describe('decodeText', () => {
  it('reads every byte of ISO-8859-1 as the code point of the same number', () => {
    // Covers 0x80 to 0x9f too, where a standard TextDecoder given this label would use
    // windows-1252 and turn 0x80 into U+20AC.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, 'iso-8859-1');
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...all]);
  });

  it('decodes long ISO-8859-1 bodies whole', () => {
    // Longer than one 8192-byte chunk, so it takes 13 rounds, the last with 1696 bytes; a slip at
    // a chunk border would change the result.
    const body = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(body, 'iso-8859-1')).toBe('é'.repeat(100_000));
  });

  it('rejects malformed UTF-8 and non-ASCII bytes in US-ASCII', () => {
    // 0xc3 must be followed by a byte from 0x80 to 0xbf, and 0x28 is not one.
    expect(() => decodeText(Uint8Array.of(0x7b, 0xc3, 0x28), 'utf-8')).toThrow();
    expect(() => decodeText(latin1('caf\u00e9'), 'us-ascii')).toThrow();
    expect(decodeText(utf8('plain'), 'us-ascii')).toBe('plain');
  });
});

describe('decodeResponse', () => {
  const answer = (contentType: string | undefined, body: Uint8Array) =>
    decodeResponse({
      status: 200,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      body,
    });
  // The text goes in unescaped, so a quote or backslash in it would alter the JSON.
  const message = (text: string) => `{"success":false,"message":"${text}"}`;

  it.each([
    ['UTF-8 JSON without charset', 'application/json', utf8(message('Café fermé')), 'Café fermé'],
    ['UTF-8 served as text/plain', 'text/plain', utf8(message('Café')), 'CafÃ©'],
    ['UTF-8 without any header', undefined, utf8(message('Café')), 'CafÃ©'],
    ['Latin-1 by charset', 'application/json; charset=latin1', latin1(message('Café')), 'Café'],
    ['US-ASCII by charset', 'application/json; charset=us-ascii', utf8(message('Cafe')), 'Cafe'],
    ['UTF-8 by charset on text', 'text/html; charset=utf-8', utf8(message('Zoë')), 'Zoë'],
  ])('%s', (_, contentType, body, expected) => {
    // 'é' is 0xc3 0xa9 in UTF-8; read as ISO-8859-1 these become 'Ã©', and the JSON still parses.
    expect(answer(contentType, body)).toEqual({ success: false, message: expected });
  });

  it.each([
    ['malformed UTF-8', 'application/json', Uint8Array.of(...utf8('{"a":"'), 0xff, ...utf8('"}'))],
    ['a high byte in US-ASCII', 'application/json; charset=ascii', latin1(message('Café'))],
    ['an unparsable media type', 'application json', utf8('{}')],
    ['an HTML page', 'text/html', utf8('<html><body>Error</body></html>')],
    ['an empty body', 'application/json', utf8('')],
    ['malformed JSON', 'application/json', utf8('{"success":true,')],
    ['an array', 'application/json', utf8('[{"success":true}]')],
    ['a string', 'application/json', utf8('"ok"')],
    ['a number', 'application/json', utf8('42')],
    ['true', 'application/json', utf8('true')],
    ['null', 'application/json', utf8('null')],
  ])('gives the substitute answer for %s', (_, contentType, body) => {
    // JSON null needs its own check in decodeResponse, because its typeof is 'object' as well.
    expect(answer(contentType, body)).toEqual(UNREADABLE);
  });
});

describe('textForm', () => {
  const answer = {
    text: ' a ',
    empty: '',
    number: 42,
    fraction: 1.5,
    yes: true,
    no: false,
    nothing: null,
    list: [1, 'b'],
  };
  it.each([
    ['text', ' a '],
    ['empty', ''],
    ['number', '42'],
    ['fraction', '1.5'],
    ['yes', 'true'],
    ['no', 'false'],
    ['nothing', null],
    ['absent', null],
    ['list', '[1,"b"]'],
    ['toString', null],
  ])('%s → %j', (key, expected) => {
    // 'toString' gives null because only own members count, not inherited ones.
    expect(textForm(answer, key)).toBe(expected);
  });
});
