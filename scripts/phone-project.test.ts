/*
 * Checks how plugin pins are read from config.xml and how the origins in a build's policy become
 * access rules, without running the phone tool. The access tests send a connect-src list through
 * reachedOrigins into withAccessRules, then read the rules back from the resulting XML. The real
 * config.xml and package.json are read by relative path, so the tests must run from the repository
 * root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinnedPlugins, reachedOrigins, withAccessRules } from './phone-project.ts';

describe('the phone project configuration', () => {
  it('names the two plugins, each pinned at the version package.json installs', () => {
    const plugins = pinnedPlugins(readFileSync('phone/config.xml', 'utf8'));
    const { devDependencies } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    expect(plugins.map((plugin) => plugin.name).sort()).toEqual([
      'cordova-plugin-device',
      'cordova-plugin-network-information',
    ]);
    for (const { name, spec } of plugins) expect(spec, name).toBe(devDependencies[name]);
  });

  it('reads a plugin without a version as unpinned', () => {
    // The second tag has spec before name: each attribute is searched for separately, so their
    // order does not matter.
    expect(
      pinnedPlugins('<plugin name="a-plugin" />\n<plugin spec="1.2.3" name="b-plugin"></plugin>'),
    ).toEqual([
      { name: 'a-plugin', spec: undefined },
      { name: 'b-plugin', spec: '1.2.3' },
    ]);
  });
});

describe('the access rules of a build', () => {
  const template = readFileSync('phone/config.xml', 'utf8');
  // Comments are removed first, so that an example rule inside one is not counted.
  const rulesOf = (xml: string) =>
    [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<access origin="([^"]+)" \/>/g)].map(
      (m) => m[1],
    );
  const ownSites = ['https://apps.quendara.example', 'https://www.quendara.example'];

  it.each([
    { why: 'no other origin', connect: ["'self'"], added: [] },
    {
      why: 'a feed and a collector elsewhere',
      connect: ["'self'", 'https://feed.example', 'http://127.0.0.1:9000'],
      added: ['https://feed.example', 'http://127.0.0.1:9000'],
    },
    // A host without a scheme is no origin a phone project can name.
    { why: 'a host alone', connect: ["'self'", 'stats.example:8443'], added: [] },
    // The template's commented example is not a rule: the origin is still added.
    {
      why: 'the origin of the commented example',
      connect: ['https://feed.example'],
      added: ['https://feed.example'],
    },
    { why: 'an origin named already', connect: [ownSites[0]!], added: [] },
  ])('with $why, adds $added to the own sites', ({ connect, added }) => {
    const xml = withAccessRules(template, reachedOrigins({ 'connect-src': connect }));
    expect(rulesOf(xml)).toEqual([...ownSites, ...added]);
    // With the added block cut out, the template must come back character for character. The
    // pattern also takes the line break after the last added rule, so one is put back.
    expect(xml.replace(/\n\s*<!-- What this build[^\n]*\n(\s*<access[^\n]*\n)*/, '\n')).toBe(
      template,
    );
  });

  it('reads no origins from a build without a policy', () => {
    expect(reachedOrigins(undefined)).toEqual([]);
  });

  it.each(['https://a"b.example', 'https://feed.example/path', 'javascript:alert(1)'])(
    'refuses %s, which is not an origin',
    (origin) => {
      // The origins go in directly, because reachedOrigins would drop the path and the javascript:
      // address beforehand. The quote in the first would end the origin attribute early.
      expect(() => withAccessRules(template, [origin])).toThrow('Not an origin');
    },
  );
});
