// The page's content policy, written once as data. The build writes it into the page's meta tag
// and beside the page as policy.json; the server sends the file of the build it serves.

/** Directives by name, each with its sources, in the order the policy writes them. */
export type Policy = Readonly<Record<string, readonly string[]>>;

/** The file beside the page that holds its build's policy. */
export const policyFile = 'policy.json';

/** The page's own policy, directive by directive: it reaches its own origin only. */
export const pagePolicy: Policy = deepFreeze({
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
});

/** Every module that reads the policy shares this one object: none may change it. */
function deepFreeze(policy: Record<string, string[]>): Policy {
  for (const sources of Object.values(policy)) Object.freeze(sources);
  return Object.freeze(policy);
}

/**
 * One source of a directive: a quoted keyword such as 'self', or a token without a blank, a
 * semicolon, a comma or a quote, any of which would end the source, its directive or its policy.
 */
const sourcePattern = /^(?:'[^\s;,'"]+'|[^\s;,'"]+)$/;

const namePattern = /^[a-z][a-z-]*$/;

/** `value` as a policy, or an error that says what is wrong with it. */
export function checkPolicy(value: unknown): Policy {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A Content-Security-Policy is an object of directives.');
  }
  const entries = Object.entries(value);
  if (entries.length === 0) throw new Error('A Content-Security-Policy has directives.');
  for (const [name, sources] of entries) {
    if (!namePattern.test(name)) throw new Error(`Not a directive name: "${name}".`);
    if (!Array.isArray(sources) || !sources.every((s): s is string => typeof s === 'string')) {
      throw new Error(`The sources of ${name} are a list of texts.`);
    }
    const bad = sources.find((source) => !sourcePattern.test(source));
    if (bad !== undefined) throw new Error(`Not a source of ${name}: "${bad}".`);
  }
  return value as Policy;
}

/** The policy as the meta tag and the header write it. */
export function policyText(policy: Policy): string {
  return Object.entries(checkPolicy(policy))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** Whether `url` names another origin: a scheme and `//`, or `//` alone (the page's scheme). */
export function isAbsoluteAddress(url: string | undefined): boolean {
  return typeof url === 'string' && /^([a-z][a-z0-9+.-]*:)?\/\//i.test(url);
}

/**
 * `policy` with the origin of `url` among the sources of each of `directives`. A relative
 * address stays on the page's origin and changes nothing. An address that is not http(s), or
 * whose origin would split a directive, is refused; `setting` names it in the error.
 */
function withOrigin(
  policy: Policy,
  url: string | undefined,
  directives: readonly string[],
  setting: string,
): Policy {
  if (!url || !isAbsoluteAddress(url)) return policy;
  const refuse = (why: string) => new Error(`${setting} ${why}, not "${url}".`);
  let parsed: URL;
  try {
    parsed = new URL(url, 'https://page.invalid/');
  } catch {
    throw refuse('must be a valid address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw refuse('must be an http or https address');
  }
  // An address without a scheme takes the page's: the policy names the host alone.
  const source = url.startsWith('//') ? parsed.host : parsed.origin;
  if (!sourcePattern.test(source)) {
    throw refuse('must name a host without a blank, a semicolon, a comma or a quote');
  }
  let changed = policy;
  for (const name of directives) {
    const sources = policy[name];
    if (!sources)
      throw new Error(`The content policy has no ${name} to add ${setting}'s origin to.`);
    if (!sources.includes(source)) changed = { ...changed, [name]: [...sources, source] };
  }
  return changed;
}

/**
 * `policy` with the collector at `collectorUrl` in its connect-src. A collector on another
 * origin (a full address) must be named there, or its page views would be refused.
 */
export function withCollector(policy: Policy, collectorUrl: string | undefined): Policy {
  return withOrigin(policy, collectorUrl, ['connect-src'], 'VITE_COLLECTOR_URL');
}

/**
 * `policy` with the catalogue feed at `feedUrl` in its connect-src (the catalogue and its
 * signature are fetched) and its img-src (the web build shows a fed icon from its address).
 */
export function withFeed(policy: Policy, feedUrl: string | undefined): Policy {
  return withOrigin(policy, feedUrl, ['connect-src', 'img-src'], 'VITE_CATALOGUE_URL');
}

/** `policy` with `source` in its img-src, e.g. `blob:` for icons shown as object URLs. */
export function withImageSource(policy: Policy, source: string): Policy {
  const images = policy['img-src'];
  if (!images) throw new Error('The content policy has no img-src.');
  return images.includes(source) ? policy : { ...policy, 'img-src': [...images, source] };
}
