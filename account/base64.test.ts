/*
 * Checks the lenient decoder from three sides. One table compares it with Node's decoder on
 * well-formed and messy text; a second pins exact bytes, so the expected values there do not
 * depend on Node. The remaining cases cover padding in mid-text, where the two decoders differ,
 * and the size of the returned buffer.
 */
import { decodeBase64 } from './base64';

/**
 * Node's own decoder, which skips characters outside the alphabet too. It reads "-" and "_" as the
 * URL-safe alphabet, which ours drops, so those two are taken out before Node sees the text.
 */
const nodeDecode = (text: string) => new Uint8Array(Buffer.from(text.replace(/[-_]/g, ''), 'base64'));

/**
 * 37 is odd, so i * 37 + 11 modulo 256 takes each byte value exactly once, in scrambled order. 256
 * bytes are 85 groups of three and one byte over, so the text has 344 characters and ends in "==".
 */
const sample = Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37 + 11) & 0xff)).toString('base64');

describe('decodeBase64', () => {
  it.each([
    ['empty text', ''],
    ['one whole group', 'TWFu'],
    ['padding "=="', 'TQ=='],
    ['padding "="', 'TWE='],
    ['every byte value', sample],
    ['line breaks every 76 characters', sample.replace(/(.{76})/g, '$1\r\n')],
    ['spaces and tabs', ` ${sample.slice(0, 40)}\t ${sample.slice(40)} `],
    ['final group of three (two bytes)', 'TWE'],
    ['final group of two (one byte)', 'TQ'],
    ['"+" and "/"', '+/+/'],
    ['"-" and "_" among the groups', 'TW-Fu_TW_E-'],
    ['a single leftover character', 'TWFuT'],
    ['padding and line breaks after a group of three', 'TWFuTWE=\r\n'],
  ])('%s decodes as Node does', (_name, text) => {
    expect(decodeBase64(text)).toEqual(nodeDecode(text));
  });

  it.each([
    ['a single leftover character gives no byte', 'TWFuT', [77, 97, 110]],
    ['a lone character gives nothing', 'T', []],
    ['"-" and "_" are dropped, not read as URL-safe', 'TW-Fu_', [77, 97, 110]],
    ['only characters outside the alphabet', '=-_ \n!*', []],
    ['non-ASCII characters are dropped', 'TW\u00e9Fu\u2028', [77, 97, 110]],
  ])('%s', (_name, text, bytes) => {
    // Array.from turns the Uint8Array into a plain array, since toEqual would not match a typed
    // array with the literal lists above.
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it('padding in the middle is dropped and decoding goes on (Node stops there)', () => {
    expect(decodeBase64('TWE=TWFu')).toEqual(nodeDecode('TWETWFu'));
    // Seven characters remain once "=" is gone: a whole group gives three bytes and the last three
    // characters give two.
    expect(decodeBase64('TWE=TWFu').length).toBe(5);
  });

  it('line breaks and padding do not change the bytes', () => {
    const wrapped = sample.replace(/(.{64})/g, '$1\n');
    expect(decodeBase64(wrapped)).toEqual(decodeBase64(sample.replace(/=/g, '')));
    expect(decodeBase64(wrapped).length).toBe(256);
  });

  it('gives a buffer of exactly the decoded length', () => {
    const bytes = decodeBase64('TWFuTWE');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteLength).toBe(5);
    // A view onto a larger buffer would pass the byteLength check above but fail here.
    expect(bytes.buffer.byteLength).toBe(5);
  });
});
