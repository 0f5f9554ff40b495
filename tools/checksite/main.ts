/**
 * `npm run check:site -- --url https://api.site.example [--json] [--ca <pem>]`
 *
 * Checks a site's API server the way the app will talk to it, before any
 * device is bound: one list request (read-only), the certificate, the answer
 * and every record the app would refuse to draw. The access token comes
 * from TOLVANE_ACCESS_TOKEN only, never from the command line, and is never
 * printed. Exit code: 0 accepted and every record makes a card, 1 refused
 * records or a problem (a redirect to another origin), 2 the exchange failed, 3 the check could not start (usage).
 */

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { checkAccessToken, checkBaseUrl, SettingsError } from '@tolvane/core/settings';
import { maskSecrets } from '@tolvane/app/diagnostics';

import { checkSite } from './check';
import { textReport } from './report';

export const TOKEN_VARIABLE = 'TOLVANE_ACCESS_TOKEN';

const USAGE = `Usage: ${TOKEN_VARIABLE}=<access token> npm run check:site -- --url <https://host[:port]> [options]

Sends the app's list request (GET /tlv/getregisteredlkws) once, and nothing else,
and reports the certificate, the answer and every record the app would not draw.

  --url <url>   the API server: scheme and host, as the app's apiBaseUrl
  --json        print the report as one JSON document
  --ca <file>   PEM file of the certificate authorities to trust instead of the
                system's (NODE_EXTRA_CA_CERTS adds to the system's instead)
  --help        show this text

Exit code: 0 accepted and every record makes a card, 1 refused records or
a redirect to another origin (the web build and the desktop host refuse it),
2 the exchange failed, 3 the check could not start.
`;

class UsageError extends Error {}

function options(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        url: { type: 'string' },
        json: { type: 'boolean', default: false },
        ca: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    // Node's message names the option, never a value.
    throw new UsageError(error instanceof Error ? error.message : 'bad arguments');
  }
  return parsed.values;
}

async function main(argv: string[]): Promise<number> {
  const values = options(argv);
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (values.url === undefined) throw new UsageError('--url is required');
  const token = process.env.TOLVANE_ACCESS_TOKEN;
  if (token === undefined || token === '') throw new UsageError(`${TOKEN_VARIABLE} is not set`);
  let apiBaseUrl: string;
  let apiAccessToken: string;
  try {
    apiBaseUrl = checkBaseUrl(values.url);
    apiAccessToken = checkAccessToken(token);
  } catch (error) {
    // The app's own checks; their messages name the setting and the form, never the value.
    const message = error instanceof SettingsError ? error.message : 'bad settings';
    throw new UsageError(
      message
        .replace('EXPO_PUBLIC_API_BASE_URL', '--url')
        .replace('EXPO_PUBLIC_API_ACCESS_TOKEN', TOKEN_VARIABLE),
    );
  }
  let ca: string | undefined;
  if (values.ca !== undefined) {
    try {
      ca = readFileSync(values.ca, 'utf8');
    } catch {
      throw new UsageError(`--ca: cannot read ${values.ca}`);
    }
  }

  const report = await checkSite({ settings: { apiBaseUrl, apiAccessToken }, ca });
  process.stdout.write(values.json ? `${JSON.stringify(report, null, 2)}\n` : textReport(report));
  return report.exitCode;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`check:site: ${error.message}\n\n${USAGE}`);
    } else {
      const text = maskSecrets(String(error), [process.env.TOLVANE_ACCESS_TOKEN ?? '']);
      process.stderr.write(`check:site: the check itself failed: ${text}\n`);
    }
    process.exitCode = 3;
  },
);
