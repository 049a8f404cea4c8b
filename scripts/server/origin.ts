// The origins `--allow-origin` names, written the way a browser writes the Origin header, so
// that the comparison with that header is a plain string match.
import { printable } from './printable.ts';

/** A host name: dot-separated labels of letters, digits and inner hyphens (after punycode). */
const hostName = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The origin `value` names, in the form a browser sends it: scheme and host in lower case, an
 * international name in punycode, the scheme's default port left out. Anything that is not an
 * http(s) origin is refused rather than read generously, since a value that is read one way
 * here and another way by the browser would never match, or would match the wrong page.
 */
export function allowedOrigin(value: string): string {
  const refuse = (why: string) =>
    new Error(
      `--allow-origin takes an origin such as https://app.example, not "${printable(value)}": ${why}.`,
    );
  // Checked on the text itself: the URL parser drops tabs and newlines, takes "\" for "/",
  // and tidies a port such as ":0443" into ":443".
  const form = /^(https?):\/\/([^/?#\\@\s]*)$/i.exec(value);
  if (!form) {
    throw refuse(
      /^[a-z][a-z0-9+.-]*:/i.test(value) && !/^https?:/i.test(value)
        ? 'only http and https pages have an origin'
        : 'an origin is a scheme, a host and a port, with no user, path, query or fragment',
    );
  }
  const authority = form[2] ?? '';
  // The port, if any, follows the last colon, unless that colon is inside an IPv6 address.
  const portText = /\]$|^[^:]*$/.test(authority)
    ? undefined
    : authority.slice(authority.lastIndexOf(':') + 1);
  if (portText !== undefined && !(/^[1-9]\d{0,4}$/.test(portText) && Number(portText) <= 65535)) {
    throw refuse('a port is a number from 1 to 65535, written without leading zeros');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('it cannot be read as an address');
  }
  const host = url.hostname;
  if (!host.startsWith('[') && !hostName.test(host)) {
    throw refuse('the host must be a host name or an IP address, with no wildcard');
  }
  return url.origin;
}
