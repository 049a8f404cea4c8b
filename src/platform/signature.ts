/**
 * Checks that a catalogue file comes from its publisher: an Ed25519 signature over the file's
 * exact bytes, made with the publisher's private key and checked with the public key the build
 * carries. WebCrypto checks it where the web view has Ed25519; elsewhere a small verifier
 * library does, loaded only then, so a start that checks nothing never loads it.
 */

/** The bytes of a base64 text (standard alphabet, padding optional), or undefined. */
export function fromBase64(textValue: string): Uint8Array | undefined {
  const trimmed = textValue.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed)) return undefined;
  try {
    return Uint8Array.from(atob(trimmed), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** An Ed25519 public key is 32 bytes, a signature 64. */
const keyBytes = 32;
const signatureBytes = 64;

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

/** The library's check, for web views without Ed25519 in WebCrypto. */
export async function verifyWithLibrary(
  key: Uint8Array,
  signature: Uint8Array,
  bytes: Uint8Array,
): Promise<boolean> {
  const { verifyAsync } = await import('./signatureLibrary');
  try {
    return await verifyAsync(signature, bytes, key);
  } catch {
    return false;
  }
}

/**
 * Whether `signatureText` (base64 of the 64-byte signature) is the signature of `bytes` under
 * `publicKeyText` (base64 of the 32-byte key). A malformed key or signature is not valid.
 */
export async function verifySignature(
  bytes: Uint8Array<ArrayBuffer>,
  signatureText: string,
  publicKeyText: string,
): Promise<boolean> {
  const key = fromBase64(publicKeyText);
  const signature = fromBase64(signatureText);
  if (key?.length !== keyBytes || signature?.length !== signatureBytes) return false;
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
