/** Where the bench finds the project and keeps its builds and results, and its child processes. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
/** The app's build, unless --dist names another. */
export const dist = join(root, '.scratch', 'dist-bench');
export const results = join(root, 'bench', 'results');

export const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/** Runs a command in the project's folder; gives its output, or fails with it. */
export function run(
  command: string,
  args: string[],
  quiet: boolean,
  env: Record<string, string> = {},
): Promise<string> {
  // A NODE_ENV left in the bench's environment (Vitest sets "test", a shell may set another)
  // would make a build differ from `npm run build` (the service worker's runtime, for one).
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...inherited, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!quiet) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}
