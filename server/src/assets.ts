import { fileURLToPath } from 'node:url';

/**
 * server/assets, found from this module's own place. Both the sources
 * (server/src/) and the built server (server/build/) sit one level below
 * server/, so the same relative step works for each.
 */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));
