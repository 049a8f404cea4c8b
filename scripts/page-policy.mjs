// The page's content policy, written once as data. The build writes it into the page's meta tag
// and beside the page as policy.json; the server sends the file of the build it serves.

/** The file beside the page that holds its build's policy. */
export const policyFile = 'policy.json';

/** The page's own policy, directive by directive: it reaches its own origin only. */
export const pagePolicy = deepFreeze({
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
function deepFreeze(policy) {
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
export function checkPolicy(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A Content-Security-Policy is an object of directives.');
  }
  const entries = Object.entries(value);
  if (entries.length === 0) throw new Error('A Content-Security-Policy has directives.');
  for (const [name, sources] of entries) {
    if (!namePattern.test(name)) throw new Error(`Not a directive name: "${name}".`);
    if (!Array.isArray(sources) || !sources.every((s) => typeof s === 'string')) {
      throw new Error(`The sources of ${name} are a list of texts.`);
    }
    const bad = sources.find((source) => !sourcePattern.test(source));
    if (bad !== undefined) throw new Error(`Not a source of ${name}: "${bad}".`);
  }
  return value;
}

/** The policy as the meta tag and the header write it. */
export function policyText(policy) {
  return Object.entries(checkPolicy(policy))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * `policy` with the collector at `collectorUrl` in its connect-src. A collector on another
 * origin (a full address) must be named there, or its page views would be refused; a relative
 * address stays on the page's origin and changes nothing. An address that is not http(s), or
 * whose origin would split a directive, is refused.
 */
export function withCollector(policy, collectorUrl) {
  if (!collectorUrl || !/^([a-z][a-z0-9+.-]*:)?\/\//i.test(collectorUrl)) return policy;
  const refuse = (why) => new Error(`VITE_COLLECTOR_URL ${why}, not "${collectorUrl}".`);
  let url;
  try {
    url = new URL(collectorUrl, 'https://page.invalid/');
  } catch {
    throw refuse('must be a valid address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw refuse('must be an http or https address');
  }
  // An address without a scheme takes the page's: the policy names the host alone.
  const source = collectorUrl.startsWith('//') ? url.host : url.origin;
  if (!sourcePattern.test(source)) {
    throw refuse('must name a host without a blank, a semicolon, a comma or a quote');
  }
  const connect = policy['connect-src'];
  if (!connect) throw new Error('The content policy has no connect-src to add the collector to.');
  if (connect.includes(source)) return policy;
  return { ...policy, 'connect-src': [...connect, source] };
}
