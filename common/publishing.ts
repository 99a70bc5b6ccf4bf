// What the page and the server agree on about ordering publishes.
// Imports nothing from web/ or server/.

/**
 * The error code of a publish (or one of its direct writes) refused because a publish with a
 * higher ordering key is already live. The caller treats it as overtaken, not as a failure.
 */
export const SUPERSEDED_CODE = 'superseded';
