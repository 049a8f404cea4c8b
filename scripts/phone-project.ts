// Wraps the phone build in a phone project with the phone runtime's own command-line tool and
// builds its browser platform, the one platform that builds without a phone SDK. The tool, the
// platform and the plugins all come from this repository's node_modules: nothing is fetched.
// Usage: node scripts/phone-project.ts [--dist dist-phone] [--out .scratch/phone-project]
// The app is then in <out>/platforms/browser/www (serve it with scripts/serve.mjs --dir).
import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(repo, 'phone', 'config.xml');
const runtimeTool = join(repo, 'node_modules', 'cordova', 'bin', 'cordova');
const browserPlatform = join(repo, 'node_modules', 'cordova-browser');

/** The plugins config.xml names, with the versions it pins them at. */
export function pinnedPlugins(configXml: string): { name: string; spec: string | undefined }[] {
  const plugins: { name: string; spec: string | undefined }[] = [];
  for (const [tag] of configXml.matchAll(/<plugin\b[^>]*>/g)) {
    const name = /\bname="([^"]+)"/.exec(tag)?.[1];
    const spec = /\bspec="([^"]+)"/.exec(tag)?.[1];
    if (!name) throw new Error(`config.xml has a plugin without a name: ${tag}`);
    plugins.push({ name, spec });
  }
  return plugins;
}

/**
 * The other origins a phone build reaches, read from the policy it wrote (policy.json): the
 * full http(s) origins in its connect-src, i.e. its catalogue feed's and its collector's.
 * Keywords and host-only sources are not origins a phone project can name.
 */
export function reachedOrigins(policy: unknown): string[] {
  const sources = (policy as Record<string, unknown> | null | undefined)?.['connect-src'];
  if (!Array.isArray(sources)) return [];
  return sources.filter(
    (source): source is string => typeof source === 'string' && /^https?:\/\/[^/]+$/i.test(source),
  );
}

/**
 * `configXml` with an `<access origin>` rule for each of `origins` it does not name yet, after
 * its own rules: the phone shell lets the app reach those origins and no others.
 */
export function withAccessRules(configXml: string, origins: readonly string[]): string {
  // Comments blanked out, each character kept in its place: a rule in a comment is no rule.
  const live = configXml.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/\S/g, ' '));
  const named = new Set(
    [...live.matchAll(/<access\b[^>]*\borigin="([^"]+)"/g)].map((m) => m[1]?.toLowerCase()),
  );
  const added: string[] = [];
  for (const origin of origins) {
    // What the policy holds is an origin already; this keeps the XML whole whatever it holds.
    if (!/^https?:\/\/[a-z0-9.:[\]-]+$/i.test(origin)) {
      throw new Error(`Not an origin the phone project can allow: "${origin}".`);
    }
    if (named.has(origin.toLowerCase())) continue;
    named.add(origin.toLowerCase());
    added.push(`    <access origin="${origin}" />`);
  }
  if (added.length === 0) return configXml;
  const rules = [...live.matchAll(/^[ \t]*<access\b[^>]*\/>[ \t]*$/gm)];
  const last = rules.at(-1);
  const at = last ? last.index + last[0].length : configXml.lastIndexOf('</widget>');
  if (at < 0) throw new Error('config.xml has no </widget>.');
  const lines = `<!-- What this build reaches besides: its catalogue feed, its collector. -->\n${added.join('\n')}`;
  return last
    ? `${configXml.slice(0, at)}\n    ${lines}${configXml.slice(at)}`
    : `${configXml.slice(0, at)}    ${lines}\n${configXml.slice(at)}`;
}

async function installedVersion(name: string): Promise<string> {
  const text = await readFile(join(repo, 'node_modules', name, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * Each plugin must be pinned to the version in node_modules: the runtime then takes that copy,
 * where any other version would send it to the registry.
 */
async function checkPins(configXml: string): Promise<void> {
  for (const { name, spec } of pinnedPlugins(configXml)) {
    const installed = await installedVersion(name).catch(() => undefined);
    if (spec === undefined || spec !== installed) {
      throw new Error(
        `phone/config.xml pins ${name} at ${spec ?? 'no version'}, node_modules holds ` +
          `${installed ?? 'none'}: pin it in config.xml (spec="…") at the devDependency's version.`,
      );
    }
  }
}

function runTool(args: string[], cwd: string) {
  // Offline: should the runtime reach for the registry after all, it fails instead of fetching.
  const env = { ...process.env, npm_config_offline: 'true' };
  type Failure = Error & { stdout?: string; stderr?: string };
  return execFileAsync(process.execPath, [runtimeTool, ...args], { cwd, env }).catch(
    (error: Failure) => {
      const output = [error.stdout, error.stderr].filter(Boolean).join('\n').trim();
      throw new Error(`cordova ${args.join(' ')} failed:\n${output || error.message}`);
    },
  );
}

/**
 * Creates the phone project in `out` afresh from `dist`, adds the browser platform (which
 * installs the plugins config.xml names) and builds it. Resolves with the project's folder and
 * the folder the platform serves: its www/, with the runtime's cordova.js and the plugins.
 */
export async function buildPhoneProject({
  dist = 'dist-phone',
  out = '.scratch/phone-project',
}: { dist?: string; out?: string } = {}): Promise<{ project: string; www: string }> {
  const distDir = resolve(repo, dist);
  const project = resolve(repo, out);
  if (!(await stat(join(distDir, 'index.html')).catch(() => undefined))?.isFile()) {
    throw new Error(
      `No phone build in ${distDir}: run "npm run build:phone" first, or pass --dist.`,
    );
  }
  // The runtime finds the plugins in node_modules by walking up from the project.
  if (!project.startsWith(repo + '/')) {
    throw new Error(`The phone project must lie inside ${repo}, not at ${project}.`);
  }
  const configXml = await readFile(configFile, 'utf8');
  await checkPins(configXml);

  const id = /<widget\b[^>]*\bid="([^"]+)"/.exec(configXml)?.[1];
  const name = /<name>([^<]+)<\/name>/.exec(configXml)?.[1];
  if (!id || !name) throw new Error('phone/config.xml has no widget id or no name.');

  await rm(project, { recursive: true, force: true });
  await mkdir(dirname(project), { recursive: true });
  await runTool(['create', project, id, name], repo);
  // The build's own policy says which other origins it reaches; the shell allows just those.
  const policy: unknown = await readFile(join(distDir, 'policy.json'), 'utf8').then(
    (text) => JSON.parse(text) as unknown,
    () => undefined,
  );
  await writeFile(join(project, 'config.xml'), withAccessRules(configXml, reachedOrigins(policy)));
  await rm(join(project, 'www'), { recursive: true, force: true });
  await cp(distDir, join(project, 'www'), { recursive: true });
  await runTool(['platform', 'add', browserPlatform, '--nosave'], project);
  await runTool(['build', 'browser'], project);
  return { project, www: join(project, 'platforms', 'browser', 'www') };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: 'dist-phone' },
      out: { type: 'string', default: '.scratch/phone-project' },
    },
  });
  const { www } = await buildPhoneProject(values);
  console.log(`Phone project built; its browser platform serves ${www}`);
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
