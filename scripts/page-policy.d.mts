/** Types of the page's content policy, for TypeScript callers: the build and the tests. */

/** Directives by name, each with its sources, in the order the policy writes them. */
export type Policy = Readonly<Record<string, readonly string[]>>;

/** The file beside the page that holds its build's policy. */
export const policyFile: string;

/** The page's own policy: it reaches its own origin only. */
export const pagePolicy: Policy;

/** `value` as a policy; throws when it is none, or a source would split a directive. */
export function checkPolicy(value: unknown): Policy;

/** The policy as the meta tag and the header write it. */
export function policyText(policy: Policy): string;

/** `policy` with the collector's origin in its connect-src; throws for an address it refuses. */
export function withCollector(policy: Policy, collectorUrl: string | undefined): Policy;

/** Whether `url` names another origin (a scheme and `//`, or `//` alone). */
export function isAbsoluteAddress(url: string | undefined): boolean;

/** `policy` with the feed's origin in connect-src and img-src; throws for an address it refuses. */
export function withFeed(policy: Policy, feedUrl: string | undefined): Policy;

/** `policy` with `source` in its img-src. */
export function withImageSource(policy: Policy, source: string): Policy;
