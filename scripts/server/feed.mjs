// The catalogue feed: a folder a publisher wrote (catalogue.json, catalogue.json.sig, icons/),
// served at /catalogue/ as a static host would serve it. Every answer is checked again on each
// use (ETag, 304), since a new catalogue goes out under the same names. Only files are served:
// no folder listing, no index page, no dot file, nothing outside the folder.
import send from 'send';
import { answer } from './headers.mjs';
import { sendFailed } from './files.mjs';

/** Where the feed is served: the app's default feed address. */
export const feedPath = '/catalogue/';

/** The signature is base64 text; the types of the other files are their usual ones. */
const types = { '.sig': 'text/plain; charset=utf-8' };

/**
 * The request handler for the feed folder `root`. It takes the request path (under
 * `/catalogue/`) and the origin of another site's page that may read the answer (one that
 * --allow-origin names), if any.
 */
export function feedServer(root) {
  return function serveFeed(req, res, rawPath, corsOrigin) {
    const cors = corsOrigin
      ? { 'Access-Control-Allow-Origin': corsOrigin, 'Access-Control-Expose-Headers': 'ETag' }
      : {};
    res.setHeader('Vary', 'Origin');
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (req.method === 'OPTIONS' && corsOrigin) {
      // A fetch from another origin that sends If-None-Match asks first.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'If-None-Match',
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    // A folder, the feed's own included, is not a file of the feed.
    if (rawPath.endsWith('/')) return answer(res, 404, 'Not found');
    send(req, rawPath.slice(feedPath.length - 1), {
      root,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      highWaterMark: 16 * 1024,
    })
      .on('headers', (res, path) => {
        res.setHeader('Cache-Control', 'no-cache');
        const type = types[path.slice(path.lastIndexOf('.'))];
        if (type) res.setHeader('Content-Type', type);
      })
      .on('directory', (res) => answer(res, 404, 'Not found'))
      .on('error', (error) => sendFailed(res, error))
      .pipe(res);
  };
}
