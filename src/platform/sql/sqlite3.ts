/**
 * SQLite's loader, as a module of its own: the store worker imports it once the wasm is on
 * its way, so the build puts SQLite's script in a chunk of its own.
 */
export { default } from '@sqlite.org/sqlite-wasm';
