/**
 * The signature check against keys and signatures made by Node's own crypto, through both of
 * its ways: WebCrypto, and the library a web view without Ed25519 falls back on.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import {
  fromBase64,
  isStrictKey,
  sha256Hex,
  verifySignature,
  verifyWithLibrary,
} from './signature';

/**
 * Makes an Ed25519 pair with Node: the private key stays a KeyObject, ready for `sign`, while the
 * public key becomes base64 text of its raw 32 bytes, the form `verifySignature` takes.
 */
function keyPair(): { privateKey: KeyObject; publicText: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The raw key is the last 32 bytes of its SPKI form.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicText: raw.toString('base64') };
}

/**
 * Both pairs are new in each run, so no signature can be written here as a fixed text; the cases
 * state only whether each one is valid.
 */
const publisher = keyPair();
const stranger = keyPair();
const file = new TextEncoder().encode('{"version": "1.9", "sequence": 2}\n');
/**
 * Ed25519 hashes the message itself, so `sign` takes null for the digest name. The newline at the
 * end makes the reader cope with text that ends in a line break.
 */
const signatureOf = (bytes: Uint8Array, key = publisher.privateKey) =>
  sign(null, bytes, key).toString('base64') + '\n';
const signature = signatureOf(file);

/** `bytes` with one bit of the byte at `at` flipped. */
function flipped(bytes: Uint8Array, at: number): Uint8Array<ArrayBuffer> {
  // Works on a copy, because `file` is shared by the cases and must stay as it was signed. As an
  // example, a first byte of 0x7b becomes 0x7a.
  const copy = new Uint8Array(bytes);
  copy[at] = copy[at]! ^ 1;
  return copy;
}

/** The signature text with one bit of its byte at `at` flipped. */
const flippedSignature = (at: number) =>
  Buffer.from(flipped(fromBase64(signature)!, at)).toString('base64');

/**
 * Each row holds its label, the file's bytes, the signature text, the key text and whether the
 * signature is valid. In the row whose signature is not base64, the `m` flag lets `$` match before
 * the final newline, so the last visible character is replaced and not the line break.
 */
const cases: [string, Uint8Array<ArrayBuffer>, string, string, boolean][] = [
  ['the file as signed', file, signature, publisher.publicText, true],
  ['the signature without its newline', file, signature.trim(), publisher.publicText, true],
  ['a changed first byte of the file', flipped(file, 0), signature, publisher.publicText, false],
  [
    'a changed last byte of the file',
    flipped(file, file.length - 1),
    signature,
    publisher.publicText,
    false,
  ],
  ['one byte more', new Uint8Array([...file, 10]), signature, publisher.publicText, false],
  ['a changed first byte of the signature', file, flippedSignature(0), publisher.publicText, false],
  ['a changed last byte of the signature', file, flippedSignature(63), publisher.publicText, false],
  ['another key', file, signature, stranger.publicText, false],
  [
    'a signature made with another key',
    file,
    signatureOf(file, stranger.privateKey),
    publisher.publicText,
    false,
  ],
  [
    'a key that is not base64',
    file,
    signature,
    '7PAHw6Xv*ksnGuhVyN1y1hXNMBthgYZSEkzSFAHCk3IE=',
    false,
  ],
  ['a key of 31 bytes', file, signature, Buffer.alloc(31, 7).toString('base64'), false],
  ['an empty key', file, signature, '', false],
  [
    'a signature of 63 bytes',
    file,
    Buffer.alloc(63, 7).toString('base64'),
    publisher.publicText,
    false,
  ],
  [
    'a signature that is not base64',
    file,
    signature.replace(/.$/m, '!'),
    publisher.publicText,
    false,
  ],
  ['an empty signature', file, '', publisher.publicText, false],
];

/** A case whose key and signature have the right lengths: only those reach a verifier. */
const wellFormed = ([, , sig, key]: (typeof cases)[number]) =>
  fromBase64(key)?.length === 32 && fromBase64(sig)?.length === 64;

describe('verifySignature', () => {
  test.each(cases)('with WebCrypto: %s', async (_, bytes, sig, key, valid) => {
    // The spy still calls the real `verify`. The exact count below needs a spy that carries no
    // calls over from an earlier case.
    const verify = vi.spyOn(crypto.subtle, 'verify');
    expect(await verifySignature(bytes, sig, key)).toBe(valid);
    // WebCrypto decides; a malformed key or signature is refused before it is asked.
    expect(verify).toHaveBeenCalledTimes(wellFormed([_, bytes, sig, key, valid]) ? 1 : 0);
  });

  test.each(cases)('without Ed25519 in WebCrypto: %s', async (_, bytes, sig, key, valid) => {
    // A rejected import makes the WebCrypto way answer undefined, and only undefined, not false,
    // passes the check on to the library.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(
      new DOMException('', 'NotSupportedError'),
    );
    const verify = vi.spyOn(crypto.subtle, 'verify');
    expect(await verifySignature(bytes, sig, key)).toBe(valid);
    expect(verify).not.toHaveBeenCalled();
  });
});

describe('verifyWithLibrary', () => {
  const raw = (text: string) => fromBase64(text)!;
  // The raw form has no base64 step to refuse bad text, and `raw` asserts that decoding worked, so
  // only well-formed cases may come here. The arguments run key, signature, bytes, the reverse of
  // `verifySignature`.
  test.each(cases.filter(wellFormed))('%s', async (_, bytes, sig, key, valid) => {
    expect(await verifyWithLibrary(raw(key), raw(sig), bytes)).toBe(valid);
  });

  test('answers false, not an error, for a key of the wrong length', async () => {
    expect(await verifyWithLibrary(new Uint8Array(31), raw(signature), file)).toBe(false);
  });
});

describe('sha256Hex', () => {
  test.each([
    ['no bytes', new Uint8Array()],
    ['the file', file],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])('agrees with Node for %s', async (_, bytes) => {
    expect(await sha256Hex(new Uint8Array(bytes))).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });
});

describe('fromBase64', () => {
  // AQID holds the four 6-bit values 0, 16, 8 and 3, which join into the bytes 1, 2, 3. Space
  // around the text and absent padding are both accepted.
  test.each([
    ['AQID', [1, 2, 3]],
    [' AQID\n', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
  ])('reads %j', (text, bytes) => {
    // A refusal becomes an empty list, which equals none of the expected ones, so it still fails
    // the test.
    expect(Array.from(fromBase64(text) ?? [])).toEqual(bytes);
  });

  // Refused are the URL-safe alphabet, padding in the middle or after a full group, a lone
  // character (6 bits, less than a byte) and a space inside the text.
  test.each(['AQ-D', 'AQ_D', 'AQ=D', 'A', 'AQID===', 'AQ ID'])('refuses %j', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});

describe('the strict rules', () => {
  const zeroKey = new Uint8Array(32);
  // R the all-zero point (of small order), S zero: under the permissive rules it signs anything.
  const forged = new Uint8Array(64);
  // Without the cofactor, whether a small-order forgery passes depends on the message's hash, so a
  // single message could be refused by mere luck.
  const messages = Array.from({ length: 16 }, (_, i) => new TextEncoder().encode(`message ${i}`));
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

  test('the all-zero key accepts no forged signature, either way', async () => {
    const { verifyAsync } = await import('@noble/ed25519');
    for (const message of messages) {
      // The fixture is a real forgery: the library's permissive default takes it.
      expect(await verifyAsync(forged, message, zeroKey)).toBe(true);
      expect(await verifyWithLibrary(zeroKey, forged, message)).toBe(false);
      expect(await verifySignature(message, text(forged), text(zeroKey))).toBe(false);
    }
  });

  test('every encoding of a point of small order is refused as a key', async () => {
    const { Point } = await import('@noble/ed25519');
    const eighth = Point.fromHex(
      'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    );
    // The curve has eight points of small order: the multiples 0 to 7 of one whose order is 8.
    // Zero is taken apart because `multiply` accepts no zero scalar.
    for (let k = 0; k < 8; k++) {
      const point = k === 0 ? Point.ZERO : eighth.multiply(BigInt(k));
      expect(point.isSmallOrder()).toBe(true);
      const bytes = point.toBytes();
      expect(isStrictKey(bytes)).toBe(false);
      // With x's sign bit turned: the other encoding of the same y.
      const turned = bytes.slice();
      turned[31]! ^= 0x80;
      expect(isStrictKey(turned)).toBe(false);
    }
    // An ordinary key must pass, or a check that refuses everything would satisfy the loop above.
    expect(isStrictKey(fromBase64(publisher.publicText)!)).toBe(true);
  });

  test.each([
    // y = p + 1, which a permissive decoder reads as y = 1.
    [
      'a y at or above the prime',
      'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    ],
    ['a y of all ones', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('a key with %s is refused', (_, hex) => {
    expect(isStrictKey(Buffer.from(hex, 'hex'))).toBe(false);
  });

  // Adding the group order L to S changes nothing in the curve equation, since L times the base
  // point is zero. Without the range check, one signature would thus have a second valid form.
  test('a signature whose S is not below the group order is refused, though it verifies otherwise', async () => {
    const order = (1n << 252n) + 27742317777372353535851937790883648493n;
    const bytes = fromBase64(signature)!;
    let s = 0n;
    // S is the signature's second half, little-endian, so reading starts at byte 63, the highest.
    // The sum stays below 2^254 and fits the same 32 bytes.
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(bytes[i]!);
    s += order;
    const raised = bytes.slice();
    // Writes the lowest byte first and shifts it away each time; bytes 0 to 31, which hold R, stay
    // as signed.
    for (let i = 32; i < 64; i++, s >>= 8n) raised[i] = Number(s & 0xffn);
    expect(await verifySignature(file, text(raised), publisher.publicText)).toBe(false);
    // Asked directly, the library must refuse it too, without the strict form check that
    // `verifySignature` makes first.
    expect(await verifyWithLibrary(fromBase64(publisher.publicText)!, raised, file)).toBe(false);
  });
});
