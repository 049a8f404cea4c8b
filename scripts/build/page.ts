// What the build adds to the page: its content policy, and the phone shell's runtime script.
import type { Plugin } from 'vite';
import {
  pagePolicy,
  policyFile,
  policyText,
  withCollector,
  withFeed,
  withImageSource,
} from '../page-policy.mjs';

/** What the build makes of VITE_CATALOGUE_URL. */
export interface CatalogueFeed {
  /** The feed address the app is built with; '' when the build has no feed. */
  url: string | undefined;
  /** Why this build has no feed, when the address it was given cannot work in it. */
  notice?: string;
}

/**
 * The feed address of a build. The phone build's own origin serves nothing, so there only a
 * full http(s) address can work; any other (the default '/catalogue/' included) turns the
 * feed off, and the app then never asks for one.
 */
export function catalogueFeed(url: string | undefined, phone: boolean): CatalogueFeed {
  if (!phone || (url !== undefined && /^https?:\/\//i.test(url)) || url === '') return { url };
  return {
    url: '',
    notice:
      `The phone build has no catalogue feed: VITE_CATALOGUE_URL is ` +
      `${url === undefined ? "not set (the default '/catalogue/' is on the phone itself)" : `"${url}", not a full address`}. ` +
      "Set it to the feed's https address to have the catalogue update itself.",
  };
}

/**
 * The page's content policy, with the build's collector and catalogue feed in it: written into
 * the page's meta tag, ahead of everything it governs, and beside the page as data for the
 * server. An address the policy cannot hold stops the build here. The phone build shows fed
 * icons as object URLs, so with a feed its img-src takes `blob:` too.
 */
export function contentPolicy(
  collectorUrl: string | undefined,
  { feed, phone = false }: { feed?: CatalogueFeed; phone?: boolean } = {},
): Plugin {
  let policy = withFeed(withCollector(pagePolicy, collectorUrl), feed?.url);
  if (phone && feed?.url) policy = withImageSource(policy, 'blob:');
  return {
    name: 'quendara-content-policy',
    configResolved(config) {
      if (feed?.notice) config.logger.info(feed.notice);
    },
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
