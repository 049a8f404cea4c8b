/**
 * Checks that a file comes from its signer: an Ed25519 signature over the file's exact bytes,
 * under the strict rules (canonical encodings of the key, of R and of S; no key of small order),
 * never the permissive ones under which a weak key accepts signatures nobody made. The strict
 * form is checked here first, whichever way verifies next: WebCrypto where the web view has
 * Ed25519; elsewhere a small verifier library, in its strict mode, loaded only then, so a start
 * that checks nothing never loads it.
 */

import { fromBase64, isStrictKey, isStrictSignature } from './strictKey.ts';

export { fromBase64, isStrictKey };

async function verifyWithWebCrypto(
  key: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<boolean | undefined> {
  let imported: CryptoKey;
  try {
    imported = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    // No Ed25519 in this web view's WebCrypto.
    return undefined;
  }
  return crypto.subtle.verify({ name: 'Ed25519' }, imported, signature, bytes);
}

/** The library's check in its strict mode, for web views without Ed25519 in WebCrypto. */
export async function verifyWithLibrary(
  key: Uint8Array,
  signature: Uint8Array,
  bytes: Uint8Array,
): Promise<boolean> {
  const { verifyAsync } = await import('./signatureLibrary.ts');
  try {
    return await verifyAsync(signature, bytes, key, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Whether `signatureText` (base64 of the 64-byte signature) is the signature of `bytes` under
 * `publicKeyText` (base64 of the 32-byte key). A malformed key or signature, or one outside the
 * strict form, is not valid.
 */
export async function verifySignature(
  bytes: Uint8Array<ArrayBuffer>,
  signatureText: string,
  publicKeyText: string,
): Promise<boolean> {
  const key = fromBase64(publicKeyText);
  const signature = fromBase64(signatureText);
  if (!key || !signature || !isStrictKey(key) || !isStrictSignature(signature)) return false;
  const checked = await verifyWithWebCrypto(
    key as Uint8Array<ArrayBuffer>,
    signature as Uint8Array<ArrayBuffer>,
    bytes,
  );
  return checked ?? verifyWithLibrary(key, signature, bytes);
}

/** The SHA-256 of `bytes`, in lower-case hex. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
