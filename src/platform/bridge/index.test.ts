// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // getBridge keeps its choice in a module variable, so without a fresh module the second row
  // would still get the browser bridge.
  vi.resetModules();
});

describe('choosing the bridge', () => {
  it.each([
    { runtime: false, platform: 'browser' },
    { runtime: true, platform: 'Android' },
  ])(
    'runtime present: $runtime → the $platform bridge, the same one on every call',
    async ({ runtime, platform }) => {
      if (runtime) {
        // Any defined value picks the phone bridge, even this empty object.
        vi.stubGlobal('cordova', {});
        vi.stubGlobal('device', { platform: 'Android' });
      }
      const { getBridge } = await import('./index');
      const bridge = getBridge();
      expect(bridge.platformName()).toBe(platform);
      expect(getBridge()).toBe(bridge);
    },
  );
});
