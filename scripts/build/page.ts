// What the build adds to the page: its content policy, and the phone shell's runtime script.
import type { Plugin } from 'vite';
import { pagePolicy, policyFile, policyText, withCollector } from '../page-policy.mjs';

/**
 * The page's content policy, with the build's collector in it: written into the page's meta
 * tag, ahead of everything it governs, and beside the page as data for the server. A collector
 * address the policy cannot hold stops the build here.
 */
export function contentPolicy(collectorUrl: string | undefined): Plugin {
  const policy = withCollector(pagePolicy, collectorUrl);
  return {
    name: 'quendara-content-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policyText(policy) },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: policyFile,
        source: `${JSON.stringify(policy, null, 2)}\n`,
      });
    },
  };
}

/**
 * The phone shell supplies cordova.js at the root of www/ and expects it before any other
 * script, so its device-ready event and plugin objects exist by the time the app starts.
 */
export function phoneRuntimeScript(): Plugin {
  return {
    name: 'quendara-phone-runtime',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = '<script src="cordova.js"></script>';
        const first = html.indexOf('<script');
        if (first === -1) return html.replace('</head>', `${tag}\n</head>`);
        return `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`;
      },
    },
  };
}
