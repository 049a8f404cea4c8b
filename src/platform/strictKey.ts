/**
 * The strict form of Ed25519 keys and signatures, checked on their bytes alone: a point's
 * encoding canonical (its y below the field's prime), a key not of small order, a signature's
 * S below the group's order. Also read by the build, for the root key it is given.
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

/** The field's prime, 2^255 - 19, and the group's order L, for the canonical-form checks. */
const fieldPrime = (1n << 255n) - 19n;
const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

const littleEndian = (bytes: Uint8Array): bigint =>
  bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);

/** A point's encoding with its y below the prime (its top bit is the sign of x). */
function canonicalPoint(bytes: Uint8Array): boolean {
  const y = littleEndian(bytes) & ((1n << 255n) - 1n);
  return y < fieldPrime;
}

/**
 * The encodings of the eight points of small order, as hex (with x's sign bit either way where
 * x is not 0; the others with it set are not canonical either). A key among them lets forged
 * signatures pass under the permissive rules.
 */
const smallOrder = new Set([
  '0100000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000080',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
]);

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Whether a public key's 32 bytes are a canonical encoding of a point not of small order. */
export function isStrictKey(key: Uint8Array): boolean {
  return key.length === keyBytes && canonicalPoint(key) && !smallOrder.has(hex(key));
}

/** Whether a signature's 64 bytes hold a canonical R and an S below the group's order. */
export function isStrictSignature(signature: Uint8Array): boolean {
  return (
    signature.length === signatureBytes &&
    canonicalPoint(signature.subarray(0, 32)) &&
    littleEndian(signature.subarray(32)) < groupOrder
  );
}
