/**
 * Where the fault tests close a launch during its seed: picks from the steps a whole seed takes,
 * as the store worker's hook lists them (see storeWorkerHook in ./store.ts).
 */

/**
 * Where a launch is closed, as a pick from the steps a whole seed takes (statements and file
 * operations, numbered from 1): before one of its statements, before one of its file
 * operations, or before the first statement after its commit.
 */
export interface Point {
  name: string;
  pick(events: string[]): number;
}

const numbered = (events: string[]) => events.map((event, i) => ({ event, at: i + 1 }));
/** The steps up to the first statement after the seed's commit, which ends the list. */
export function seedSteps(events: string[]) {
  const steps = numbered(events);
  const commit = steps.findIndex((s) => s.event === 'sql COMMIT');
  const after = steps.findIndex((s, i) => i > commit && s.event.startsWith('sql '));
  if (commit < 0 || after < 0) throw new Error(`No commit among the steps: ${events.join(', ')}`);
  return steps.slice(0, after + 1);
}
const nth = <T>(list: T[], fraction: number): T => list[Math.round(fraction * (list.length - 1))]!;

/** `count` shares from 0 to 1, evenly spaced. */
const shares = (count: number) => Array.from({ length: count }, (_, i) => i / (count - 1));

export function pointsOf({
  statements,
  fileOperations,
}: {
  statements: number;
  fileOperations: number;
}): Point[] {
  return [
    ...shares(statements).map((share) => ({
      name: `before the statement ${Math.round(share * 100)}% into the seed`,
      pick: (events: string[]) =>
        nth(
          seedSteps(events).filter((s, i, all) => s.event.startsWith('sql ') && i < all.length - 1),
          share,
        ).at,
    })),
    ...shares(fileOperations).map((share, i) => ({
      name: `before file operation ${i + 1} of ${fileOperations} spread over the seed`,
      pick: (events: string[]) =>
        nth(
          seedSteps(events).filter((s) => s.event.startsWith('file ')),
          share,
        ).at,
    })),
    { name: 'just after the commit', pick: (events) => seedSteps(events).at(-1)!.at },
  ];
}
