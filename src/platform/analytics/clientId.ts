/** The analytics client id: one random id per installation, kept in local storage. */
import { storageKeys } from '../names.ts';
import { readStored, writeStored } from '../storage.ts';

/** The form every build writes: a random (version 4) UUID in lower case. */
const clientIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN lacks it.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The stored client id, or a new one in its place. A stored value of another form (damaged,
 * or written by something else) goes into every hit, so it is replaced rather than sent.
 */
export function loadClientId(): string {
  const stored = readStored(storageKeys.clientId);
  if (stored !== null && clientIdForm.test(stored)) return stored;
  const id = newClientId();
  writeStored(storageKeys.clientId, id);
  return id;
}
