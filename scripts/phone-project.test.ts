import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinnedPlugins } from './phone-project.mjs';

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
    expect(
      pinnedPlugins('<plugin name="a-plugin" />\n<plugin spec="1.2.3" name="b-plugin"></plugin>'),
    ).toEqual([
      { name: 'a-plugin', spec: undefined },
      { name: 'b-plugin', spec: '1.2.3' },
    ]);
  });
});
