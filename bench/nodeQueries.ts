/** The catalogue queries timed in Node: queries.bench.ts through Vitest, as medians per run. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bin, dist, run } from './project.ts';

export interface QueryFigures {
  query: string;
  /** Median milliseconds per run, by catalogue size ("1×", "10×", "100×"). */
  bySize: Record<string, number>;
}

interface VitestBenchJson {
  files: {
    groups: { fullName: string; benchmarks: { name: string; median: number }[] }[];
  }[];
}

export async function queryFigures(): Promise<QueryFigures[]> {
  const out = join(dist, '..', 'dist-bench-queries.json');
  await run(
    bin('vitest'),
    ['bench', '--run', '--config', 'bench/vitest.config.ts', '--outputJson', out],
    true,
  );
  const report = JSON.parse(await readFile(out, 'utf8')) as VitestBenchJson;
  return report.files.flatMap((file) =>
    file.groups.map((group) => ({
      query: group.fullName.split(' > ').at(-1)!,
      bySize: Object.fromEntries(group.benchmarks.map((b) => [b.name, b.median])),
    })),
  );
}
