/**
 * The nginx site of the web app: tools/nginx/tolvane.conf is this text for
 * the example values below, and the hosting tests run it with their own.
 * The security headers come from server/securityheaders.ts, the same
 * module the demo server and the desktop web root send them from.
 *
 *   npx tsx tools/nginx/site.ts > tools/nginx/tolvane.conf    the template again
 *   npx tsx tools/nginx/site.ts --server-name desk.example.com \
 *     --certificate /etc/ssl/desk.crt --certificate-key /etc/ssl/desk.key \
 *     --web-root /srv/tolvane/web --api 10.0.0.5:8443 --api-scheme https
 */
import { parseArgs } from 'node:util';

import { securityHeaders } from '@tolvane/demo-server/securityheaders';

export interface SiteOptions {
  /** nginx `listen` parameters, e.g. "443 ssl" or "127.0.0.1:18626 ssl". */
  readonly listen: string;
  readonly serverName: string;
  readonly certificate: string;
  readonly certificateKey: string;
  /** The folder `npm run build:web` wrote (dist/web). */
  readonly webRoot: string;
  /** The API server as host:port; /tlv/ is passed on to it. */
  readonly api: string;
  /** How nginx talks to the API server, default "http". */
  readonly apiScheme?: 'http' | 'https';
  /** Only with the API on another origin: its origin, for connect-src. */
  readonly apiOrigins?: readonly string[];
  /** The access log, written with the access token masked. */
  readonly accessLog?: string;
  /** Logins a client address may send, e.g. "5r/m" (nginx's limit_req rate). */
  readonly loginRate?: string;
  /** Logins beyond the rate answered at once before the rest get 429. */
  readonly loginBurst?: number;
}

export const EXAMPLE: SiteOptions = {
  listen: '443 ssl',
  serverName: 'tolvane.example.com',
  certificate: '/etc/ssl/certs/tolvane.example.com.crt',
  certificateKey: '/etc/ssl/private/tolvane.example.com.key',
  webRoot: '/srv/tolvane/web',
  api: '127.0.0.1:8787',
};

/** Cache-Control per kind of file, as the demo server sends them (server/static.ts). */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Any answer but a file (a 404, a 405, nginx's own error pages): kept nowhere. */
export const NOT_KEPT = 'no-store';
/** Browsers that saw the site once come back over HTTPS only, for a year. */
export const STRICT_TRANSPORT = 'max-age=31536000';
export const DEFAULT_ACCESS_LOG = '/var/log/nginx/tolvane.access.log';
/** A few tries a minute per client address once the burst is spent. */
export const DEFAULT_LOGIN_RATE = '5r/m';
export const DEFAULT_LOGIN_BURST = 10;
/** What stands in the access log for the access token. */
export const MASK = '[masked]';

const SAFE_VALUE = /^[^\s;{}"'\\$#]+$/;

function checked(name: string, value: string, pattern = SAFE_VALUE): string {
  if (!pattern.test(value)) throw new TypeError(`${name} cannot go into the site: ${value}`);
  return value;
}

/** The headers every answer carries, by their usual spelling. */
function siteHeaders(apiOrigins: readonly string[]): [string, string][] {
  return [
    ...Object.entries(securityHeaders(apiOrigins)).map(
      ([name, value]) =>
        [name.replace(/(^|-)([a-z])/g, (_m, dash, c: string) => dash + c.toUpperCase()), value] as [
          string,
          string,
        ],
    ),
    ['Strict-Transport-Security', STRICT_TRANSPORT],
  ];
}

/**
 * The header lines of one place: nginx drops every inherited add_header in
 * a location that adds one of its own, so each gets them all. `always`:
 * error answers carry them too. `cacheControl` may be a variable.
 */
function headerLines(
  indent: string,
  cacheControl: string | null,
  apiOrigins: readonly string[],
): string {
  const headers: [string, string][] = [
    ...(cacheControl === null ? [] : [['Cache-Control', cacheControl] as [string, string]]),
    ...siteHeaders(apiOrigins),
  ];
  return headers
    .map(([name, value]) => `${indent}add_header ${name} "${value}" always;`)
    .join('\n');
}

/** The server block's settings for the API server, shared by its two locations. */
function proxyLines(indent: string, upstream: string, apiOrigins: readonly string[]): string {
  return [
    `proxy_pass ${upstream};`,
    'proxy_http_version 1.1;',
    'proxy_set_header Host $http_host;',
    'proxy_set_header Connection "";',
    'proxy_request_buffering on;',
    'proxy_redirect off;',
    'client_max_body_size 64k;',
    // The site's headers replace any of the same name from the API server.
    ...siteHeaders(apiOrigins).map(([name]) => `proxy_hide_header ${name};`),
  ]
    .map((line) => `${indent}${line}`)
    .concat(headerLines(indent, null, apiOrigins))
    .join('\n');
}

/** The site: a few http-level definitions and its server block. */
export function nginxSite(options: SiteOptions): string {
  const origins = options.apiOrigins ?? [];
  const listen = checked('listen', options.listen, /^[\w.:[\] ]+$/);
  const name = checked('serverName', options.serverName);
  const cert = checked('certificate', options.certificate);
  const key = checked('certificateKey', options.certificateKey);
  const root = checked('webRoot', options.webRoot);
  const api = checked('api', options.api, /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/);
  const accessLog = checked('accessLog', options.accessLog ?? DEFAULT_ACCESS_LOG);
  const rate = checked(
    'loginRate',
    options.loginRate ?? DEFAULT_LOGIN_RATE,
    /^[1-9]\d{0,5}r\/[sm]$/,
  );
  const burst = options.loginBurst ?? DEFAULT_LOGIN_BURST;
  if (!Number.isInteger(burst) || burst < 0 || burst > 1000) {
    throw new TypeError(`loginBurst must be an integer from 0 to 1000, not ${burst}`);
  }
  const upstream = `${options.apiScheme ?? 'http'}://${api}`;
  const indent = '        ';
  return `# The Tolvane web app and its API on one origin (no CORS).
# Generated by tools/nginx/site.ts from server/securityheaders.ts; change
# those and generate it again rather than editing the headers here.
# Change the server name, the certificate paths, the web root (the folder
# \`npm run build:web\` writes) and the API server's address below.
# Needs Debian's libnginx-mod-http-brotli-static for brotli_static.
# Goes where the http block includes sites (Debian: sites-enabled/): the
# lines before the server block belong to the http level.

# Logins per client address: the access token is in every copy of the web
# build, so the PIN is what a guesser has to find.
limit_req_zone $binary_remote_addr zone=tolvane_login:1m rate=${rate};

# A file that exists is kept a year (named after its content) or
# revalidated; a 404, a 405 or an error page is kept nowhere, so a file
# asked for too early is fetched again once it is there.
map $status $tolvane_immutable {
    200 "${IMMUTABLE}";
    206 "${IMMUTABLE}";
    304 "${IMMUTABLE}";
    default "${NOT_KEPT}";
}
map $status $tolvane_revalidate {
    200 "${REVALIDATE}";
    206 "${REVALIDATE}";
    304 "${REVALIDATE}";
    default "${NOT_KEPT}";
}

# The access log writes the request line with the access token masked.
map $request $tolvane_request {
    "~^(?<tolvane_before>.*[?&]access_token=)[^&\\s]*(?<tolvane_after>.*)$" "\${tolvane_before}${MASK}\${tolvane_after}";
    default $request;
}
log_format tolvane_masked '$remote_addr - $remote_user [$time_local] "$tolvane_request" '
                          '$status $body_bytes_sent "$http_referer" "$http_user_agent"';

server {
    listen ${listen};
    server_name ${name};

    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;

    server_tokens off;
    root ${root};
    charset utf-8;
    charset_types text/css application/javascript application/json application/manifest+json;
    access_log ${accessLog} tolvane_masked;

    # The build holds a .br and a .gz copy beside each text file.
    brotli_static on;
    gzip_static on;
    gzip_vary on;
    gzip off;

    # Every answer that no location below gives headers of its own (the
    # admin routes, dot files, nginx's own error pages) carries these.
${headerLines('    ', NOT_KEPT, origins)}

    # The API: the app's requests go on as they came (method, path, query,
    # body, Content-Type, Content-Length, Host). nginx adds no header of its
    # own; it speaks HTTP/1.1 to the API server without a Connection header
    # and sends the body, read whole first, with its Content-Length.
    location ^~ /tlv/ {
${proxyLines(indent, upstream, origins)}
    }

    # Logins beyond the rate and its burst are answered 429 at once (the
    # app shows it as any refusal); the refusals are logged at info only,
    # as the error log writes the request line unmasked.
    location = /tlv/login {
        limit_req zone=tolvane_login burst=${burst} nodelay;
        limit_req_status 429;
        limit_req_log_level info;
${proxyLines(indent, upstream, origins)}
    }

    # The demo server's admin routes are never part of a site.
    location ^~ /admin/ {
        return 404;
    }

    # Files named after their content.
    location ^~ /_expo/static/ {
        try_files $uri =404;
${headerLines(indent, '$tolvane_immutable', origins)}
    }
    location ^~ /assets/ {
        try_files $uri =404;
${headerLines(indent, '$tolvane_immutable', origins)}
    }

    location = /manifest.webmanifest {
        types { }
        default_type application/manifest+json;
${headerLines(indent, '$tolvane_revalidate', origins)}
    }

    location ~ /\\. {
        return 404;
    }

    # index.html, sw.js, the stylesheet, the icons: revalidated on each use.
    # Any other path is a page of the app: index.html.
    location / {
        try_files $uri /index.html;
${headerLines(indent, '$tolvane_revalidate', origins)}
    }
}
`;
}

export const USAGE = `Usage: npx tsx tools/nginx/site.ts [options] > /etc/nginx/sites-available/tolvane

Writes the nginx site of the web app; every option has the example value of
tools/nginx/tolvane.conf when not given.

  --listen <params>          nginx listen parameters         [${EXAMPLE.listen}]
  --server-name <name>       the site's host name            [${EXAMPLE.serverName}]
  --certificate <file>       its certificate (PEM, chain)    [${EXAMPLE.certificate}]
  --certificate-key <file>   its key                         [${EXAMPLE.certificateKey}]
  --web-root <dir>           the folder npm run build:web wrote  [${EXAMPLE.webRoot}]
  --api <host:port>          the API server                  [${EXAMPLE.api}]
  --api-scheme <http|https>  how nginx talks to it           [http]
  --api-origin <origin>      the API's origin for connect-src, only when it is
                             on another origin (may be given more than once)
  --access-log <file>        the access log, access token masked  [${DEFAULT_ACCESS_LOG}]
  --login-rate <n>r/m        logins per client address       [${DEFAULT_LOGIN_RATE}]
  --login-burst <n>          logins beyond the rate before 429  [${DEFAULT_LOGIN_BURST}]
  --help                     this text`;

/** The site for a command line; throws a TypeError for a bad one. */
export function siteOfArgs(args: readonly string[]): string | null {
  const { values } = parseArgs({
    args: [...args],
    options: {
      listen: { type: 'string' },
      'server-name': { type: 'string' },
      certificate: { type: 'string' },
      'certificate-key': { type: 'string' },
      'web-root': { type: 'string' },
      api: { type: 'string' },
      'api-scheme': { type: 'string' },
      'api-origin': { type: 'string', multiple: true },
      'access-log': { type: 'string' },
      'login-rate': { type: 'string' },
      'login-burst': { type: 'string' },
      help: { type: 'boolean' },
    },
    allowPositionals: false,
  });
  if (values.help) return null;
  const scheme = values['api-scheme'];
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new TypeError('--api-scheme is http or https');
  }
  const burst = values['login-burst'];
  if (burst !== undefined && !/^\d{1,4}$/.test(burst)) {
    throw new TypeError('--login-burst is a whole number');
  }
  return nginxSite({
    listen: values.listen ?? EXAMPLE.listen,
    serverName: values['server-name'] ?? EXAMPLE.serverName,
    certificate: values.certificate ?? EXAMPLE.certificate,
    certificateKey: values['certificate-key'] ?? EXAMPLE.certificateKey,
    webRoot: values['web-root'] ?? EXAMPLE.webRoot,
    api: values.api ?? EXAMPLE.api,
    apiScheme: scheme,
    apiOrigins: values['api-origin'],
    accessLog: values['access-log'],
    loginRate: values['login-rate'],
    loginBurst: burst === undefined ? undefined : Number(burst),
  });
}

function main(): void {
  let site: string | null;
  try {
    site = siteOfArgs(process.argv.slice(2));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (!(error instanceof TypeError) && !code?.startsWith('ERR_PARSE_ARGS')) throw error;
    process.stderr.write(`site.ts: ${(error as Error).message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  process.stdout.write(site ?? `${USAGE}\n`);
}

if (require.main === module) main();
