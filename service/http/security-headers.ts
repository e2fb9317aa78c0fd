// Headers on every reply, and the content security policy for the service's own pages.

export const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** JSON replies are never documents. They differ by Origin (CORS), with or without one. */
export const API_HEADERS = {
  ...COMMON_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  vary: 'Origin',
} as const;

/**
 * Only the app's own scripts, styles and images, and connections to the service; no inline
 * script, no framing. Lit and mdui style through constructed style sheets, which the policy
 * does not govern; the page's one inline style is allowed by its hash (`styleHashes`).
 */
export function appHeaders(
  serviceOrigins: readonly string[],
  styleHashes: readonly string[] = [],
): Record<string, string> {
  // Source lists cannot name IPv6 literals; 'self' covers a page served from one.
  const connect = ["'self'", ...serviceOrigins.filter((origin) => !origin.includes('['))].join(' ');
  return {
    ...COMMON_HEADERS,
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      ["style-src 'self'", ...styleHashes].join(' '),
      "img-src 'self' data:",
      `connect-src ${connect}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}
