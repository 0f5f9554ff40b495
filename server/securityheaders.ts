/**
 * The security headers of the web app's files, in one place for every host
 * that serves the build: the demo server (server/static.ts), the nginx site
 * (tools/nginx/tolvane.conf is generated from these, tools/nginx/site.ts)
 * and the desktop web root (desktop/webroot.ts).
 *
 * The Content-Security-Policy is the least the app runs under:
 * - scripts, styles, images, fonts, the manifest and the workers (the
 *   offline shell, the plate reader's) come from the app's own origin only;
 *   nothing is inline, nothing is evaluated; WebAssembly may be compiled
 *   ('wasm-unsafe-eval': the plate reader's core, a file of this origin);
 * - react-native-web creates one empty <style> element and fills it through
 *   the CSS object model (which CSP does not govern): the hash of the empty
 *   text admits exactly that element and no inline style with content;
 * - requests go to the app's own origin, and to the API server's when that
 *   is another one (`apiOrigins`);
 * - no page may frame the app, no <base> may redirect its relative URLs, no
 *   plugin runs, and no form is submitted by the browser.
 */

/** CSP hash of the empty text: react-native-web's style element as it is created. */
export const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * Browser features, each granted to no origin. Only names Chromium knows:
 * an unknown one is reported as an error on the console.
 */
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
] as const;

const ORIGIN = /^https?:\/\/(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/** The Content-Security-Policy; `apiOrigins` are API servers on other origins. */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  for (const origin of apiOrigins) {
    if (!ORIGIN.test(origin)) throw new TypeError(`not an origin: ${JSON.stringify(origin)}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' ${EMPTY_STYLE_HASH}`,
    "img-src 'self'",
    "font-src 'self'",
    ['connect-src', "'self'", ...apiOrigins].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Permissions-Policy: the camera to the app's own origin only (the plate
 * scan; never to a frame of another origin), every listed feature to no one.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

/**
 * The headers every file of the web build is sent with (names in lower
 * case), whatever its kind; caching and content type differ per file.
 */
export function securityHeaders(
  apiOrigins: readonly string[] = [],
): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(apiOrigins),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'permissions-policy': PERMISSIONS_POLICY,
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}
