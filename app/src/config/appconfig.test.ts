/*
 * Checks the settings as a build meets them, by running the Expo command line in a child process
 * and looking at its exit status and output. expoConfig builds an environment free of the settings
 * found on the machine, then adds those of the case.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Shared by the cases, so that the last check can search the output for this very value.
 */
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Reads the app config the way every `expo start` / `expo export` does first. */
function expoConfig(env: Record<string, string | undefined>) {
  // A copy, so the deletions below leave the test runner's own environment alone.
  const clean: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // On a CI machine this variable would be inherited and would excuse missing settings. The case's
  // own values are merged in after the deletions, so a case can still set it.
  delete clean.CI;
  delete clean.EXPO_PUBLIC_API_BASE_URL;
  delete clean.EXPO_PUBLIC_API_ACCESS_TOKEN;
  delete clean.EXPO_PUBLIC_LIST_REFRESH_SECONDS;
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'],
    { cwd: ROOT, encoding: 'utf8', env: { ...clean, ...env } },
  );
  // Both streams are joined, so a case need not know which one carries the message.
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

describe('the build-time check of the settings', () => {
  // The CI rows show that CI excuses absent settings but not bad ones: '30s' and the trailing
  // slash are still refused. '5' is a well-formed number, so it is reported as out of range and
  // not as malformed.
  it.each([
    [
      'a base URL with a path',
      {
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com/tlv',
        EXPO_PUBLIC_API_ACCESS_TOKEN: TOKEN,
      },
      'EXPO_PUBLIC_API_BASE_URL (apiBaseUrl) is malformed',
    ],
    [
      'http to a public host',
      { EXPO_PUBLIC_API_BASE_URL: 'http://api.example.com', EXPO_PUBLIC_API_ACCESS_TOKEN: TOKEN },
      'uses http for a host that is not loopback',
    ],
    [
      'a missing token',
      { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com' },
      'EXPO_PUBLIC_API_ACCESS_TOKEN (apiAccessToken) is not set',
    ],
    ['no settings at all', {}, 'EXPO_PUBLIC_API_BASE_URL (apiBaseUrl) is not set'],
    [
      'a refresh period below 10 s',
      {
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com',
        EXPO_PUBLIC_API_ACCESS_TOKEN: TOKEN,
        EXPO_PUBLIC_LIST_REFRESH_SECONDS: '5',
      },
      'EXPO_PUBLIC_LIST_REFRESH_SECONDS (listRefreshSeconds) is out of range',
    ],
    [
      'a malformed refresh period in a CI compile check',
      { CI: 'true', EXPO_PUBLIC_LIST_REFRESH_SECONDS: '30s' },
      'EXPO_PUBLIC_LIST_REFRESH_SECONDS (listRefreshSeconds) is malformed',
    ],
    [
      'a malformed setting in CI',
      { CI: 'true', EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com/' },
      'EXPO_PUBLIC_API_BASE_URL (apiBaseUrl) is malformed',
    ],
  ])('stops on %s', (_case, env, message) => {
    const { status, output } = expoConfig(env);
    expect(status).not.toBe(0);
    // The status alone would not do: it is null when the process could not be started, which also
    // differs from 0.
    expect(output).toContain(message);
  });

  it('takes good settings without printing them', () => {
    const { status, output } = expoConfig({
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com',
      EXPO_PUBLIC_API_ACCESS_TOKEN: TOKEN,
    });
    expect(status).toBe(0);
    // The command prints the public config as JSON, so a token copied into that config would show
    // up here.
    expect(output).not.toContain(TOKEN);
  });

  it('lets a CI compile check bundle with neither setting', () => {
    const { status } = expoConfig({ CI: 'true' });
    expect(status).toBe(0);
  });
});
