/** The command's options (bench/README.md), read and checked before anything is built. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { catalogueSizes, isCatalogueSize, type CatalogueSize } from './catalogues.ts';
import { cpuControllerRoot } from './cpuGroup.ts';
import { dist } from './project.ts';

/** How much the throttled runs slow the page's main thread. */
export const throttle = 4;

export interface Options {
  runs: number;
  throttledRuns: number;
  /** 0 unless --phone. */
  phoneRuns: number;
  /** The cgroup v1 cpu controller, for --phone. */
  controller: string | undefined;
  port: number;
  build: boolean;
  queries: boolean;
  /** One more start, traced, its traces written to files for a trace viewer. */
  traceFile: boolean;
  /** The build served, and the one compared with it (--compare). */
  folder: string;
  other: string | undefined;
  /** The synthetic catalogues to build and run, the first the main one; none: the shipped one. */
  sizes: CatalogueSize[];
  /** A checkout built with the same catalogues and run beside this one (--compare-source). */
  compareSource: string | undefined;
  /** What the sized builds' folders under .scratch/ begin with, so two runs can keep apart. */
  buildName: string;
}

export function parseOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: 'string', default: '7' },
      port: { type: 'string', default: '4890' },
      'no-build': { type: 'boolean', default: false },
      'no-queries': { type: 'boolean', default: false },
      // Nothing is traced unless asked; the flag is still taken, and changes nothing.
      'no-trace': { type: 'boolean', default: false },
      'trace-file': { type: 'boolean', default: false },
      dist: { type: 'string' },
      compare: { type: 'string' },
      'throttled-runs': { type: 'string', default: '3' },
      phone: { type: 'boolean', default: false },
      'phone-runs': { type: 'string' },
      'catalogue-size': { type: 'string' },
      'compare-source': { type: 'string' },
      'build-name': { type: 'string', default: 'bench' },
    },
  });
  const sizes = (values['catalogue-size'] ?? '').split(',').filter((v) => v !== '');
  for (const size of sizes) {
    if (!isCatalogueSize(size)) {
      throw new Error(`--catalogue-size takes ${catalogueSizes.join(', ')}, not "${size}".`);
    }
  }
  // Every size is printed beside 1×, which therefore runs too.
  if (sizes.length > 0 && !sizes.includes('1x')) sizes.push('1x');
  if (sizes.length > 0 && (values.dist || values.compare)) {
    throw new Error(
      '--catalogue-size builds its own variants: use --compare-source, not --dist or --compare.',
    );
  }
  if (values['compare-source'] && sizes.length === 0) {
    throw new Error('--compare-source goes with --catalogue-size.');
  }
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be at least 1.`);
  const throttledRuns = Number(values['throttled-runs']);
  if (!Number.isInteger(throttledRuns) || throttledRuns < 0) {
    throw new Error(`--throttled-runs must be a whole number.`);
  }
  const phoneRuns = values.phone ? Number(values['phone-runs'] ?? runs) : 0;
  if (values.phone && (!Number.isInteger(phoneRuns) || phoneRuns < 1)) {
    throw new Error(`--phone-runs must be at least 1.`);
  }
  if (values['phone-runs'] !== undefined && !values.phone) {
    throw new Error('--phone-runs goes with --phone.');
  }
  const options: Options = {
    runs,
    throttledRuns,
    phoneRuns,
    // Before anything is built: where the controller is missing the mode fails here, loudly.
    controller: values.phone ? cpuControllerRoot() : undefined,
    port: Number(values.port),
    build: !values['no-build'] && !values.dist,
    queries: !values['no-queries'],
    traceFile: values['trace-file'],
    folder: values.dist ? resolve(values.dist) : dist,
    other: values.compare ? resolve(values.compare) : undefined,
    sizes: sizes as CatalogueSize[],
    compareSource: values['compare-source'] ? resolve(values['compare-source']) : undefined,
    buildName: values['build-name'],
  };
  if (!/^[a-z0-9-]+$/.test(options.buildName))
    throw new Error('--build-name takes a-z, 0-9 and -.');
  return options;
}
