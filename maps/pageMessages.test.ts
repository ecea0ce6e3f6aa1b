/*
 * Runs a table of raw texts through `readPageMessage` and compares each result with the one
 * meaning it may have: a point, an outside point, a failure, or null. The first table holds
 * well-formed messages, the second holds strings that must be ignored, and the last passes values
 * that are not strings. Nothing is shared between cases except the oversized text built from
 * `maxMessageLength`.
 */
import { maxMessageLength, readPageMessage } from './pageMessages';

describe('messages from a map page', () => {
  // The corner row fixes the box edges as inclusive. Latitude -1000 is finite, so it passes the
  // number checks and ends as `outside`, not null.
  it.each([
    ['a point in town', '{"latitude":-24.8857,"longitude":28.2942}', { kind: 'point', point: { latitude: -24.8857, longitude: 28.2942 } }],
    ['keys in the other order', '{"longitude":28.2942,"latitude":-24.8857}', { kind: 'point', point: { latitude: -24.8857, longitude: 28.2942 } }],
    ['the corner of the service box', '{"latitude":-22,"longitude":33}', { kind: 'point', point: { latitude: -22, longitude: 33 } }],
    ['a point in London', '{"latitude":51.5,"longitude":-0.12}', { kind: 'outside' }],
    ['a point off the globe', '{"latitude":-1000,"longitude":28}', { kind: 'outside' }],
    ['a script failure', '{"failure":"script"}', { kind: 'failure', reason: 'script' }],
    ['a tile failure', '{"failure":"tiles"}', { kind: 'failure', reason: 'tiles' }],
  ])('%s', (_name, text, expected) => {
    expect(readPageMessage(text)).toEqual(expected);
  });

  // Still valid JSON with the right two keys: 41 characters plus 512 spaces make 553, so only the
  // length check can reject it.
  const huge = JSON.stringify({ latitude: -24.8857, longitude: 28.2942 }).replace('}', `${' '.repeat(maxMessageLength)}}`);
  // `-1e999` parses to -Infinity, which only the finite check stops. `JSON.parse` makes
  // `__proto__` an own key, so the exact key count sees three keys.
  it.each([
    ['not JSON', 'latitude=-24.8,longitude=28.2'],
    ['half a JSON text', '{"latitude":-24.88'],
    ['empty', ''],
    ['null', 'null'],
    ['a number', '42'],
    ['a JSON string', '"{\\"latitude\\":-24.8,\\"longitude\\":28.2}"'],
    ['an array of two numbers', '[-24.8857,28.2942]'],
    ['an array of a point', '[{"latitude":-24.8857,"longitude":28.2942}]'],
    ['coordinates as text', '{"latitude":"-24.8857","longitude":"28.2942"}'],
    ['NaN (not JSON)', '{"latitude":NaN,"longitude":28.2942}'],
    ['Infinity through a huge exponent', '{"latitude":-1e999,"longitude":28.2942}'],
    ['a missing longitude', '{"latitude":-24.8857}'],
    ['null coordinates', '{"latitude":null,"longitude":null}'],
    ['nested coordinates', '{"latitude":{"valueOf":-24.8},"longitude":28.2942}'],
    ['an extra field', '{"latitude":-24.8857,"longitude":28.2942,"label":"<img src=x onerror=alert(1)>"}'],
    ['a prototype key', '{"latitude":-24.8857,"longitude":28.2942,"__proto__":{"x":1}}'],
    ['an unknown failure', '{"failure":"everything"}'],
    ['a failure with more', '{"failure":"tiles","detail":"x"}'],
    ['a failure that is not text', '{"failure":1}'],
    ['a point and a failure', '{"latitude":-24.8857,"longitude":28.2942,"failure":"tiles"}'],
    ['a huge message', huge],
  ])('ignores %s', (_name, text) => {
    expect(readPageMessage(text)).toBeNull();
  });

  // The object row has valid coordinates, yet it is refused because the type test comes before any
  // parsing.
  it.each([[null], [undefined], [42], [{ latitude: -24.8857, longitude: 28.2942 }]])('ignores a value that is no text: %j', (value) => {
    expect(readPageMessage(value)).toBeNull();
  });
});
