// What the build adds to the page: its content policy, and the phone shell's runtime script.
import type { Plugin } from 'vite';
import { fromBase64, isStrictKey } from '../../src/platform/strictKey.ts';
import {
  pagePolicy,
  policyFile,
  policyText,
  withCollector,
  withFeed,
  withImageSource,
} from '../page-policy.ts';

/** What the build makes of the catalogue feed's settings. */
export interface CatalogueFeed {
  /** The feed address the app is built with; '' when the build has no feed. */
  url: string;
  /** The root key the app trusts ('' without a feed), and the lowest sequence it takes. */
  root: string;
  floor: number | undefined;
  /** Why this build has no feed, when it has none: the one line the build prints of it. */
  notice?: string;
}

/** The feed's settings as the build reads them from the environment. */
export interface FeedSettings {
  VITE_CATALOGUE_ROOT?: string;
  VITE_CATALOGUE_URL?: string;
  VITE_CATALOGUE_KEY?: string;
  VITE_CATALOGUE_FLOOR?: string;
}

/** Whether `address` is on this machine, where a feed may be plain http (for tests). */
function isLocal(address: URL): boolean {
  return address.hostname === '127.0.0.1' || address.hostname === 'localhost';
}

/**
 * The feed of a build. Without a root key there is none: the app never asks. A root that is
 * not a sound Ed25519 key, a signing key given where the root belongs, a full address that is
 * not https (but for this machine) or a floor that is not a whole number stop the build. The
 * phone build's own origin serves nothing, so there only a full address can work; any other
 * (the default '/catalogue/' included) turns the feed off.
 */
export function catalogueFeed(env: FeedSettings, phone: boolean): CatalogueFeed {
  const root = env.VITE_CATALOGUE_ROOT?.trim() ?? '';
  if (env.VITE_CATALOGUE_KEY !== undefined && !root) {
    throw new Error(
      'VITE_CATALOGUE_KEY is no longer read: build with VITE_CATALOGUE_ROOT, the root key ' +
        '(root.pub from npm run catalogue:root), and list the signing key in the feed with ' +
        'npm run catalogue:trust.',
    );
  }
  if (!root) {
    return {
      url: '',
      root: '',
      floor: undefined,
      notice:
        'This build has no catalogue feed: VITE_CATALOGUE_ROOT is not set, so the app never ' +
        'asks for catalogue updates.',
    };
  }
  const key = fromBase64(root);
  if (!key || key.length !== 32 || !isStrictKey(key)) {
    throw new Error(
      `VITE_CATALOGUE_ROOT must be an Ed25519 public key, the base64 of 32 bytes that encode ` +
        `a point of the curve, canonical and not of small order (root.pub), not "${root}".`,
    );
  }
  const floorText = env.VITE_CATALOGUE_FLOOR;
  if (floorText !== undefined && !/^[1-9][0-9]{0,15}$/.test(floorText)) {
    throw new Error(`VITE_CATALOGUE_FLOOR must be a whole number from 1, not "${floorText}".`);
  }
  const floor = floorText === undefined ? undefined : Number(floorText);
  if (floor !== undefined && !Number.isSafeInteger(floor)) {
    throw new Error(`VITE_CATALOGUE_FLOOR must be a whole number from 1, not "${floorText}".`);
  }
  const url = env.VITE_CATALOGUE_URL ?? '/catalogue/';
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`VITE_CATALOGUE_URL must be a valid address, not "${url}".`);
    }
    if (address.protocol !== 'https:' && !(address.protocol === 'http:' && isLocal(address))) {
      throw new Error(
        `VITE_CATALOGUE_URL must be an https address (plain http only on 127.0.0.1 or ` +
          `localhost), not "${url}".`,
      );
    }
  }
  if (!phone || /^https?:\/\//i.test(url) || url === '') return { url, root, floor };
  return {
    url: '',
    root,
    floor,
    notice:
      `The phone build has no catalogue feed: VITE_CATALOGUE_URL is ` +
      `${env.VITE_CATALOGUE_URL === undefined ? "not set (the default '/catalogue/' is on the phone itself)" : `"${url}", not a full address`}. ` +
      "Set it to the feed's https address to have the catalogue update itself.",
  };
}

/** What the app's settings read of the feed, as the build fixes it. */
export function feedDefines(feed: CatalogueFeed): Record<string, string> {
  return {
    'import.meta.env.VITE_CATALOGUE_ROOT': JSON.stringify(feed.url ? feed.root : ''),
    'import.meta.env.VITE_CATALOGUE_URL': JSON.stringify(feed.url),
    'import.meta.env.VITE_CATALOGUE_FLOOR':
      feed.floor === undefined ? 'undefined' : JSON.stringify(String(feed.floor)),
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
