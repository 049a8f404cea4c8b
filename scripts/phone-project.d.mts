// Types for scripts/phone-project.mjs, for the tests that import it.

/** The plugins a config.xml names, with the versions it pins them at. */
export function pinnedPlugins(configXml: string): { name: string; spec: string | undefined }[];

/** Builds the phone project afresh from a phone build; resolves with its folders. */
export function buildPhoneProject(options?: {
  dist?: string;
  out?: string;
}): Promise<{ project: string; www: string }>;
