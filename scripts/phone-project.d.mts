// Types for scripts/phone-project.mjs, for the tests that import it.

/** The plugins a config.xml names, with the versions it pins them at. */
export function pinnedPlugins(configXml: string): { name: string; spec: string | undefined }[];

/** Builds the phone project afresh from a phone build; resolves with its folders. */
export function buildPhoneProject(options?: {
  dist?: string;
  out?: string;
}): Promise<{ project: string; www: string }>;

/** The full http(s) origins in a build policy's connect-src: its feed's and its collector's. */
export function reachedOrigins(policy: unknown): string[];

/** A config.xml with an `<access origin>` rule for each of the origins it does not name yet. */
export function withAccessRules(configXml: string, origins: readonly string[]): string;
