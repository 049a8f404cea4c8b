/**
 * One exchange with the catalogue feed: the file (or a 304), its signature, the checks, and
 * keeping what passes with its icons. Loaded only when the feed is asked (./update.ts).
 */
import { sha256Hex, verifySignature } from '../../platform/signature';
import { currentPAVersion, shippedSequence } from '../../settings';
import { catalogueMaxBytes, signatureMaxBytes, type CatalogueFile } from '../catalogueFile';
import { readBounded } from './bounded';
import { fetchFedIcons, type IconBudget } from './icons';
import { keepCatalogue, loadKeptCatalogue, parseCatalogueFile } from './kept';
import { inUse, keptRecord } from './record';
import type { UpdateOutcome } from './update';

/**
 * Nothing of the user goes with a request. Every answer comes from the feed itself or is
 * confirmed current by it ('no-cache'). Not 'no-store': for that the browser adds
 * "Cache-Control: no-cache" to the request, and common static servers then ignore
 * If-None-Match and send the whole file again instead of a 304.
 */
const request: RequestInit = {
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
  cache: 'no-cache',
};

/** A file the checks refuse, as opposed to an exchange that failed. */
class Refused extends Error {
  override name = 'Refused';
}

export async function askFeed(
  url: string,
  key: string,
  timeoutMs: number,
  iconBudget?: IconBudget,
): Promise<UpdateOutcome> {
  const kept = keptRecord();
  const signal = AbortSignal.timeout(timeoutMs);
  const headers: Record<string, string> = kept?.etag ? { 'If-None-Match': kept.etag } : {};
  const answer = await fetch(`${url}catalogue.json`, { ...request, headers, signal });
  if (answer.status === 304) {
    // The kept file is current; its icons that could not be fetched before are tried again.
    if (kept) {
      await loadKeptCatalogue().then(
        (file) =>
          fetchFedIcons(file, url, request, {
            catalogue: kept.sha256,
            timeoutMs,
            budget: iconBudget,
          }),
        () => {},
      );
    }
    return 'unchanged';
  }
  if (!answer.ok) throw new Error(`the feed answered ${answer.status}`);
  const bytes = await readBounded(answer, catalogueMaxBytes, signal).catch(refuseTooLarge);
  const signatureAnswer = await fetch(`${url}catalogue.json.sig`, { ...request, signal });
  if (!signatureAnswer.ok) throw new Error(`the feed answered ${signatureAnswer.status}`);
  const signature = new TextDecoder().decode(
    await readBounded(signatureAnswer, signatureMaxBytes, signal).catch(refuseTooLarge),
  );
  if (!(await verifySignature(bytes, signature, key)))
    throw new Refused('the signature does not hold');
  let file: CatalogueFile;
  try {
    file = parseCatalogueFile(bytes);
  } catch (error) {
    throw new Refused(error instanceof Error ? error.message : String(error));
  }
  checkNewer(file);
  // The screens may show the catalogue it replaces until the next start, icons and all.
  const replaced = kept ? await loadKeptCatalogue().catch(() => undefined) : undefined;
  await keepCatalogue(bytes, signature, file, answer.headers.get('ETag'));
  const catalogue = await sha256Hex(bytes);
  await fetchFedIcons(file, url, request, { catalogue, timeoutMs, replaced, budget: iconBudget });
  return 'kept';
}

function refuseTooLarge(error: unknown): never {
  if (error instanceof Error && error.name === 'TooLarge') throw new Refused(error.message);
  throw error;
}

/** A file no newer than what the app has used, keeps or carries would replay an old one. */
function checkNewer(file: CatalogueFile): void {
  const used = inUse();
  const kept = keptRecord();
  const highest = Math.max(used?.sequence ?? 0, kept?.sequence ?? 0, shippedSequence);
  if (file.sequence <= highest) {
    throw new Refused(`sequence ${file.sequence} is not above ${highest}`);
  }
  const known = [currentPAVersion, used?.version, kept?.version];
  if (known.includes(file.version)) throw new Refused(`version ${file.version} is not new`);
}
