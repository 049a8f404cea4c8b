// The verifier library, as a module of its own: the build makes it a file apart, which only a
// web view without Ed25519 in WebCrypto ever loads, and which the service worker keeps out of
// what it stores on the first visit.
export { verifyAsync } from '@noble/ed25519';
