// What the app's build leaves beside its index.html for the service that serves it.

/**
 * A JSON array of the content security policy's source expressions ('sha256-…') for the page's
 * inline styles, which the service adds to its style-src.
 */
export const STYLE_HASHES_FILE = 'style-hashes.json';

/** The form each of them must have: a SHA-256 hash, nothing that could widen the policy. */
export const STYLE_HASH_SHAPE = /^'sha256-[A-Za-z0-9+/]{43}='$/;
