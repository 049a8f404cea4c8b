/**
 * The builds every round runs: the app (or the build given), the one compared with it, and
 * with --catalogue-size a build of this checkout (and of --compare-source's) for every size,
 * each with the category screen it must show.
 */
import { join, relative } from 'node:path';
import { categoryLabel } from '../src/screens/categoryView.ts';
import type { Catalogue } from '../src/store/seed.ts';
import { categoryCountsOfCatalogue, writeBaseline, type CategoryCount } from './baseline.ts';
import { catalogueOfSize } from './catalogueBuild.ts';
import type { CatalogueSize } from './catalogues.ts';
import type { Options } from './options.ts';
import { bin, dist, root, run } from './project.ts';

/** The rows the app must show, the fullest category (the one tapped) and their labels. */
export interface Screen {
  counts: CategoryCount[];
  labels: string[];
  fullest: CategoryCount;
}

/** One build run in every round: the app, the build compared, another catalogue size. */
export interface Variant {
  label: string;
  folder: string;
  /** The synthetic catalogue it ships; none: the shipped catalogue. */
  size?: CatalogueSize;
  screen: Screen;
}

/** Whether two variants are builds of the same checkout (their labels differ by the size only). */
export const sameSource = (a: Variant, b: Variant) => {
  const source = (v: Variant) => v.label.slice(0, v.label.length - (v.size?.length ?? 0));
  return source(a) === source(b);
};

/** The build compared with the first: the next variant on the same catalogue; -1 when none. */
export const comparedIndex = (variants: readonly Variant[]) =>
  variants.findIndex((v, i) => i > 0 && v.size === variants[0]!.size);

/** The category screen a catalogue gives: its rows, their labels, its fullest category. */
async function screenOf(catalogue?: Catalogue): Promise<Screen> {
  const counts = await categoryCountsOfCatalogue(catalogue);
  const labels = counts.map((r) => categoryLabel(r.title, r.count));
  const fullest = counts.slice(1).reduce((a, b) => (b.count > a.count ? b : a));
  return { counts, labels, fullest };
}

/** Builds the variants; the first variant's folder gets the baseline page of its own screen. */
export async function prepareVariants(options: Options): Promise<Variant[]> {
  const label = (folder: string) => relative(root, folder) || '.';
  const variants: Variant[] = [];
  if (options.sizes.length === 0) {
    if (options.build) {
      console.log(`Building the app into ${dist} ...`);
      const args = ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'];
      await run(bin('vite'), args, true, { NODE_ENV: 'production' });
    }
    const screen = await screenOf();
    variants.push({ label: label(options.folder), folder: options.folder, screen });
    if (options.other)
      variants.push({ label: label(options.other), folder: options.other, screen });
  } else {
    const sources: [string, string][] = [[root, `dist-${options.buildName}`]];
    if (options.compareSource)
      sources.push([options.compareSource, `compare-${options.buildName}`]);
    for (const [source, name] of sources) {
      for (const size of options.sizes) {
        const folder = join(root, '.scratch', `${name}-${size}`);
        if (options.build) {
          console.log(
            `Building ${label(source)} with the ${size} catalogue into ${label(folder)} ...`,
          );
          await run(
            'node',
            [join(root, 'bench', 'build-catalogue.ts'), source, folder, size],
            true,
          );
        }
        const { file } = await catalogueOfSize(size, root);
        const screen = await screenOf(file);
        const which = source === root ? '' : `${label(source)} `;
        variants.push({ label: `${which}${size}`, folder, size, screen });
      }
    }
  }
  const main = variants[0]!;
  const labels = await writeBaseline(main.folder, main.screen.counts);
  if (labels.join('|') !== main.screen.labels.join('|')) {
    throw new Error('The baseline page shows other labels than its category screen.');
  }
  return variants;
}
