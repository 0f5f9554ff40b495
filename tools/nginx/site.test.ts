/*
 * Checks the nginx configuration as text, without running nginx: the tests build a site with
 * nginxSite() from EXAMPLE, some with a field replaced, and search the string. The wanted header
 * values come from the same modules the generator uses, so a changed value needs no edit here,
 * while the committed tolvane.conf must be generated again. The last group starts site.ts as a
 * child process and checks its exit status and output streams.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { contentSecurityPolicy, securityHeaders } from '@tolvane/demo-server/securityheaders';

import { EXAMPLE, IMMUTABLE, nginxSite, NOT_KEPT, STRICT_TRANSPORT } from './site';

const ROOT = path.resolve(__dirname, '../..');

/** The site's header sets: the server block's own, then each location's that has one. */
function headerSets(site: string): string[] {
  // Cuts off the http-level part, then splits at each location. Of the nine parts, the two that
  // just return 404, for /admin/ and dot files, have no add_header and drop out, leaving seven.
  const server = site.slice(site.indexOf('\nserver {'));
  const [serverLevel = '', ...locations] = server.split(/\n    location /);
  return [serverLevel, ...locations].filter((part) => part.includes('add_header'));
}

test('the committed template is the generated site for the example values', () => {
  const committed = readFileSync(path.join(__dirname, 'tolvane.conf'), 'utf8');
  expect(committed).toBe(nginxSite(EXAMPLE));
});

test('every place that adds headers adds all the security headers, always', () => {
  const sets = headerSets(nginxSite(EXAMPLE));
  // The server block, both API locations and the four kinds of file.
  expect(sets.length).toBe(7);
  const wanted = [...Object.values(securityHeaders()), STRICT_TRANSPORT];
  for (const set of sets) {
    for (const value of wanted) expect(set).toContain(`"${value}" always;`);
    // A line that ends at the closing quote lacks `always`, and nginx would leave that header off
    // a 404.
    expect(set).not.toMatch(/add_header [^\n]*"(?<!always;)\n/);
  }
});

test('only a file that is there is kept for a year; anything else is kept nowhere', () => {
  const site = nginxSite(EXAMPLE);
  const immutable = /map \$status \$tolvane_immutable \{([^}]*)\}/.exec(site)?.[1] ?? '';
  expect(immutable).toContain(`200 "${IMMUTABLE}";`);
  expect(immutable).toContain(`default "${NOT_KEPT}";`);
  expect(immutable).not.toMatch(/\b404\b/);
  // No location names the long cache directly, where a 404 would take it too.
  expect(site.match(new RegExp(`add_header Cache-Control "${IMMUTABLE}"`, 'g'))).toBeNull();
});

test('an API on another origin is named in connect-src; other text is refused', () => {
  expect(contentSecurityPolicy(['https://api.example.com'])).toContain(
    "connect-src 'self' https://api.example.com;",
  );
  expect(() => contentSecurityPolicy(['https://api.example.com/path'])).toThrow(TypeError);
  // A semicolon would end the directive and make the rest a new one, so the value is refused with
  // a TypeError, which the command line turns into status 2.
  expect(() => nginxSite({ ...EXAMPLE, serverName: 'a; include /etc/passwd' })).toThrow(TypeError);
  expect(() => nginxSite({ ...EXAMPLE, loginRate: '5r/m; allow all' })).toThrow(TypeError);
  expect(() => nginxSite({ ...EXAMPLE, loginBurst: -1 })).toThrow(TypeError);
});

describe('the command line', () => {
  const site = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'site.ts'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
    });

  it('prints its usage for --help', () => {
    const run = site(['--help']);
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/^Usage: /);
    for (const option of ['--server-name', '--access-log', '--login-rate', '--login-burst']) {
      expect(run.stdout).toContain(option);
    }
  });

  it.each([[['--bogus']], [['--api-scheme', 'ftp']], [['--login-burst', 'many']]])(
    'refuses %j with its usage, not a stack trace',
    (args) => {
      // parseArgs rejects the unknown option itself; "ftp" and "many" pass it as strings and fail
      // in siteOfArgs()'s own checks.
      const run = site(args);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('Usage: ');
      expect(run.stderr).not.toMatch(/^\s+at /m);
    },
  );

  it('writes the site with the values given', () => {
    const run = site(['--server-name', 'desk.example.com', '--login-rate', '3r/m']);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(
      nginxSite({ ...EXAMPLE, serverName: 'desk.example.com', loginRate: '3r/m' }),
    );
  });
});
