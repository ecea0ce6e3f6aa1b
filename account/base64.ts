// Lenient Base64 decoding for the image picker's text: the photo must upload whatever line breaks or
// padding the picker left in it.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/**
 * Decodes standard Base64 (RFC 4648 alphabet). Every other character, "=", line breaks, spaces and
 * also "-" and "_", is dropped first. A final group of three characters gives two bytes, of two one
 * byte, a single leftover character none. Never throws.
 */
export function decodeBase64(text: string): Uint8Array {
  const values = new Uint8Array(text.length);
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? sextets[code] : -1;
    if (value >= 0) values[count++] = value;
  }

  const whole = Math.floor(count / 4);
  const rest = count % 4;
  const bytes = new Uint8Array(whole * 3 + (rest === 3 ? 2 : rest === 2 ? 1 : 0));
  let out = 0;
  let i = 0;
  for (let g = 0; g < whole; g++, i += 4) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (values[i + 2] << 6) | values[i + 3];
    bytes[out++] = (n >> 16) & 0xff;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  if (rest === 3) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (values[i + 2] << 6);
    bytes[out++] = (n >> 16) & 0xff;
    bytes[out++] = (n >> 8) & 0xff;
  } else if (rest === 2) {
    const n = (values[i] << 18) | (values[i + 1] << 12);
    bytes[out++] = (n >> 16) & 0xff;
  }
  return bytes;
}
