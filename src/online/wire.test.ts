// The wire helpers on their own: form encoding, the multipart layout, charsets, member order.
import { describe, expect, it } from 'vitest';
import { decodeAscii, decodeLatin1, decodeUtf8, DecodingError, MediaTypeError, replyCharset } from './charset';
import { messageText } from './exchange';
import { encodeForm, encodeFormComponent } from './form';
import { buildMultipart, makeBoundary } from './multipart';
import { parseJson } from './json';
import { isJsonObject, jsonTextForm, membersInOrder } from '../models/json';

describe('form encoding', () => {
  // Letters, digits and "-._~" stand as they are, a space becomes "+", and the rest is escaped
  // byte by byte in UTF-8: "é" gives two escapes, "€" three and the emoji four.
  it.each([
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['*', '%2A'],
    ['&=+%/?#', '%26%3D%2B%25%2F%3F%23'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['\r\n', '%0D%0A'],
  ])('writes %j as %j', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  // This is why URLSearchParams cannot stand in for encodeForm: it escapes "~" and leaves "*"
  // alone, the reverse of what is expected here.
  it('differs from URLSearchParams exactly on "~" and "*"', () => {
    expect(new URLSearchParams({ k: '~*' }).toString()).toBe('k=%7E*');
    expect(encodeForm([['k', '~*']])).toBe('k=~%2A');
  });
});

describe('the multipart body', () => {
  it('uses fresh 70-character boundaries drawn from letters, digits and "+_-."', () => {
    const boundaries = Array.from({ length: 300 }, makeBoundary);
    for (const boundary of boundaries) expect(boundary).toMatch(/^[A-Za-z0-9+_.-]{70}$/);
    expect(new Set(boundaries).size).toBe(300);
    // Over 21000 draws every one of the 66 characters turns up.
    expect(new Set(boundaries.join('')).size).toBe(66);
  });

  it('lays out fields and file exactly, escaping line breaks and quotes in names', async () => {
    // The bytes are no valid UTF-8 and end in a line break, so any decoding or escaping of the
    // file's content would show in the result.
    const file = new Blob([Uint8Array.of(0, 255, 13, 10)]);
    // The second name holds a CRLF, a lone CR and a lone LF, and each must come out as one %0D%0A.
    // Its value is not ASCII and the third is empty, the two cases that get the extra text
    // headers.
    const { body, contentType } = buildMultipart(
      [
        ['plain', 'ascii only'],
        ['a"b\r\nc\rd\ne', 'ü'],
        ['empty', ''],
      ],
      { name: 'audio_file', filename: 'x"y\n.mp3', content: file },
      'B',
    );
    expect(contentType).toBe('multipart/form-data; boundary=B');
    // Latin-1 maps each byte to one character, so the whole body, file bytes included, can be
    // compared as a string and its length equals the Blob's size.
    const text = Buffer.from(await body.arrayBuffer()).toString('latin1');
    const utf8 = '\u00c3\u00bc'; // "ü" as its two UTF-8 bytes, read as Latin-1
    const announced = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    expect(text).toBe(
      '--B\r\ncontent-disposition: form-data; name="plain"\r\n\r\nascii only\r\n' +
        `--B\r\ncontent-disposition: form-data; name="a%22b%0D%0Ac%0D%0Ad%0D%0Ae"\r\n${announced}\r\n${utf8}\r\n` +
        `--B\r\ncontent-disposition: form-data; name="empty"\r\n${announced}\r\n\r\n` +
        '--B\r\ncontent-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="audio_file"; filename="x%22y%0D%0A.mp3"\r\n\r\n' +
        '\u0000\u00ff\r\n\r\n--B--\r\n',
    );
    expect(body.size).toBe(text.length);
  });
});

describe('the charset of a reply', () => {
  // A missing charset and an unsupported one such as utf-16 both fall back to iso-8859-1. In the
  // last row the escaped quote keeps the string open, so "charset=utf-8" is part of x's value and
  // does not count.
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['text/plain; format=flowed; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    // Empty parameters are allowed: `*( OWS ";" OWS [ parameter ] )`.
    ['application/json;', 'iso-8859-1'],
    ['application/json; ', 'iso-8859-1'],
    ['application/json; charset=utf-8;', 'utf-8'],
    ['application/json; charset=utf-8; ', 'utf-8'],
    ['application/json;;charset=utf-8', 'utf-8'],
    ['application/json;; x=1', 'iso-8859-1'],
    ['application/json ; ; charset=us-ascii ;', 'us-ascii'],
    ['application/json;\tcharset=utf-8\t;', 'utf-8'],
    ['application/json; x="a;b"; charset=utf-8', 'utf-8'],
    ['application/json; x="a\\";charset=utf-8";', 'iso-8859-1'],
  ])('of %j is %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  // A malformed header throws and does not fall back to iso-8859-1. In the row with "utf-8;" the
  // quoted value closes properly, and the stray quote after the next semicolon is what makes it
  // invalid.
  it.each([
    '',
    ';',
    'json',
    '/json',
    'application/',
    'application/json; charset',
    'application/json; charset;',
    'application/json;; charset',
    'application/json; =utf-8',
    'application/json; charset=a b',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8;";"',
    'application/json; charset="ut"f-8"',
    'a/b c',
  ])('refuses the malformed content type %j', (contentType) => {
    expect(() => replyCharset(contentType)).toThrow(MediaTypeError);
  });

  it('reads 0x80-0x9F as the C1 controls under ISO-8859-1 (a browser TextDecoder gives windows-1252)', () => {
    // Under windows-1252 the byte 0x80 would read as the euro sign and 0x93 as a curly quote.
    expect(decodeLatin1(Uint8Array.of(0x80, 0x93, 0x9f, 0xe9))).toBe('\u0080\u0093\u009f\u00e9');
  });

  it('decodes long bodies whole', () => {
    // A body this long would expose a decoder that passes all bytes as arguments of one call,
    // which engines limit. The last byte is 99,999 % 256 = 159, so the end is checked with a C1
    // control.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it('refuses bytes above 0x7F under US-ASCII and invalid UTF-8', () => {
    expect(decodeAscii(Uint8Array.of(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeAscii(Uint8Array.of(0x41, 0x80))).toThrow(new DecodingError('The reply is not valid US-ASCII: byte 0x80 at offset 1'));
    expect(decodeUtf8(Uint8Array.of(0xc3, 0xa9))).toBe('é');
    // In turn: a two-byte sequence cut short, a byte that UTF-8 does not use, and an encoded
    // surrogate (U+D800).
    for (const bad of [[0xc3], [0xff], [0xed, 0xa0, 0x80]]) {
      expect(() => decodeUtf8(Uint8Array.from(bad))).toThrow(DecodingError);
    }
  });
});

describe('member order and message text', () => {
  it('keeps the reply order of members named like integers, at every depth', () => {
    // A plain JavaScript object lists integer-like names first and in ascending order, so "10"
    // would come before "b" and the inner "1" before "2". The repeated "2" must appear once.
    const value = parseJson('[{"b":1,"10":{"2":[],"1":{"z":0,"0":0}},"2":"x","2":"x"}]');
    const outer = (value as unknown[])[0];
    if (!isJsonObject(outer)) throw new Error('not an object');
    expect(membersInOrder(outer).map(([name]) => name)).toEqual(['b', '10', '2']);
    const inner = outer['10'];
    if (!isJsonObject(inner)) throw new Error('not an object');
    expect(membersInOrder(inner).map(([name]) => name)).toEqual(['2', '1']);
    // Braces are dropped and each comma becomes a line break, even one inside a string, so "a, b"
    // is split as well. 0.0 keeps its decimal.
    expect(messageText(parseJson('{"k":{"9":"a, b","1":[1,0.0,true,null]}}'))).toBe('k: 9: a\n b\n 1: [1\n 0.0\n true\n null]');
  });

  it.each([
    ['"Wrong ID, or password"', 'Wrong ID\n or password'],
    ['{"a":"x","b":"y"}', 'a: x\n b: y'],
    ['"{braces}"', 'braces'],
    ['null', 'null'],
    ['0.0', '0.0'],
    ['12', '12'],
    ['false', 'false'],
  ])('shows the message %s as %j', (json, shown) => {
    expect(messageText(parseJson(json))).toBe(shown);
  });

  it('makes only as much of a long message as a toast shows: all of a short one, the beginning of a long one', () => {
    const cleaned = (text: string) => text.replace(/[{}]/g, '').replace(/,/g, '\n');
    // The second case has 600,000 braces that vanish in cleaning, so its shown text is short and
    // must be read through to "tail, end". The others stay long after cleaning and may be cut.
    const cases = [
      `[${'{},'.repeat(200_000)}7]`,
      `{"a":"${'{}'.repeat(300_000)}tail, end","b":[1,2]}`,
      `{"n":${'9'.repeat(1_000_000)}}`,
      `[${'[1,{"x":{"y":[]}}],'.repeat(50_000)}0]`,
    ];
    for (const json of cases) {
      const whole = cleaned(jsonTextForm(parseJson(json)));
      const made = messageText(parseJson(json));
      // 501 characters are enough to tell that a text is too long. A longer one may stop anywhere
      // past that point, provided what was made is an exact beginning of the whole.
      if (whole.length <= 501) expect(made).toBe(whole);
      else expect(made.length > 501 && whole.startsWith(made)).toBe(true);
    }
  });

  it('shows an absent message as null', () => {
    expect(messageText(undefined)).toBe('null');
  });

  it('keeps strings with escapes and brackets intact while scanning', () => {
    const value = parseJson('{"q\\"}":"]\\\\","1":{"x":"\\u007b"}}');
    if (!isJsonObject(value)) throw new Error('not an object');
    expect(membersInOrder(value)).toEqual([
      ['q"}', ']\\'],
      ['1', { x: '{' }],
    ]);
  });
});
