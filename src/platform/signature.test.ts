/**
 * The signature check against keys and signatures made by Node's own crypto, through both of
 * its ways: WebCrypto, and the library a web view without Ed25519 falls back on.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { fromBase64, sha256Hex, verifySignature, verifyWithLibrary } from './signature';

function keyPair(): { privateKey: KeyObject; publicText: string } {
  // The public key is returned as base64 text, the form verifySignature takes, while the private
  // key stays a key object for Node's `sign`.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The raw key is the last 32 bytes of its SPKI form.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicText: raw.toString('base64') };
}

/**
 * The pairs are made anew on each run and at module level, because the case table below is built
 * from them before any test starts.
 */
const publisher = keyPair();
const stranger = keyPair();
const file = new TextEncoder().encode('{"version": "1.9", "sequence": 2}\n');
/**
 * Ed25519 does its own hashing, so no digest is named. The added newline imitates a signature read
 * from a text file, and fromBase64 has to trim it.
 */
const signatureOf = (bytes: Uint8Array, key = publisher.privateKey) =>
  sign(null, bytes, key).toString('base64') + '\n';
const signature = signatureOf(file);

/** `bytes` with one bit of the byte at `at` flipped. */
function flipped(bytes: Uint8Array, at: number): Uint8Array<ArrayBuffer> {
  // The copy matters because the same `file` array is shared by the cases; changing it in place
  // would spoil the others.
  const copy = new Uint8Array(bytes);
  copy[at] = copy[at]! ^ 1;
  return copy;
}

/** The signature text with one bit of its byte at `at` flipped. */
const flippedSignature = (at: number) =>
  Buffer.from(flipped(fromBase64(signature)!, at)).toString('base64');

/**
 * Columns are the case name, the file bytes, the signature text, the key text and the expected
 * answer. Cases with sound lengths fail in the verifier itself; the malformed ones fail earlier,
 * in decoding or on length. For the signature that is not base64, the replacement hits the last
 * character before the newline, so the text keeps its length but leaves the alphabet.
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
    // The spy lets the real check run and only counts the calls.
    const verify = vi.spyOn(crypto.subtle, 'verify');
    expect(await verifySignature(bytes, sig, key)).toBe(valid);
    // WebCrypto decides; a malformed key or signature is refused before it is asked.
    expect(verify).toHaveBeenCalledTimes(wellFormed([_, bytes, sig, key, valid]) ? 1 : 0);
  });

  test.each(cases)('without Ed25519 in WebCrypto: %s', async (_, bytes, sig, key, valid) => {
    // A rejected import is what sends verifySignature to the library: the WebCrypto path then
    // yields undefined, not false, and only undefined falls through the `??`.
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
  // Malformed cases are left out because verifyWithLibrary makes no length check of its own, and
  // `raw` relies on text that decodes.
  test.each(cases.filter(wellFormed))('%s', async (_, bytes, sig, key, valid) => {
    expect(await verifyWithLibrary(raw(key), raw(sig), bytes)).toBe(valid);
  });

  test('answers false, not an error, for a key of the wrong length', async () => {
    // Called directly, this skips the length check in verifySignature, so an exception from the
    // library has to be turned into false by its caller.
    expect(await verifyWithLibrary(new Uint8Array(31), raw(signature), file)).toBe(false);
  });
});

describe('sha256Hex', () => {
  // Node's digest is the reference. A digest byte below 16 needs its leading zero, as 10 must be
  // written "0a", or the text would come out short.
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
  test.each([
    ['AQID', [1, 2, 3]],
    [' AQID\n', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
  ])('reads %j', (text, bytes) => {
    // A refused text becomes an empty list here, so it fails the comparison instead of throwing.
    expect(Array.from(fromBase64(text) ?? [])).toEqual(bytes);
  });

  // A lone "A" passes the pattern and is refused by `atob`, as one character cannot make a byte.
  // The pattern stops the others, among them the inner space, which `atob` alone would ignore.
  test.each(['AQ-D', 'AQ_D', 'AQ=D', 'A', 'AQID===', 'AQ ID'])('refuses %j', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
