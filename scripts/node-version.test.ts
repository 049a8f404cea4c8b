/*
 * Compares the running Node's version with the exact `node` entry in devDependencies.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

/**
 * The path is relative, so run from the folder holding package.json.
 */
const pinned: string = JSON.parse(readFileSync('package.json', 'utf8')).devDependencies.node;

test('the tests run on the Node that package.json pins, not on whatever node the machine has', () => {
  // `process.version` has a leading `v`; a range such as `^1.2.3` would never match.
  expect(process.version).toBe(`v${pinned}`);
});
