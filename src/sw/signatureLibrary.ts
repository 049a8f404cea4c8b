// The verifier library's file (src/platform/signatureLibrary.ts) is left out of what the service
// worker stores on the first visit: a web view with Ed25519 in WebCrypto never needs it. One
// that loads it keeps it the first time, so a kept catalogue can be checked again offline.

/** How the build names the library's file, after its module. */
export const signatureLibraryFiles = 'assets/signatureLibrary-*.js';

/** Whether a request is for the library's file. */
export function isSignatureLibrary(url: URL, sameOrigin: boolean): boolean {
  return sameOrigin && /\/assets\/signatureLibrary-[^/]+\.js$/.test(url.pathname);
}
