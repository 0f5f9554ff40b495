/*
 * Exercises the three setting checks with accepted and refused texts. Refusals are matched against
 * the message, which names the variable, the setting and the problem, so these cases also fix
 * which rule catches a value when several could.
 */
import { checkAccessToken, checkBaseUrl, checkListRefreshSeconds, SettingsError } from './settings';

describe('apiBaseUrl', () => {
  it.each([
    'https://api.example.com',
    'https://api.example.com:8443',
    'https://10.1.2.3',
    'https://[2001:db8::1]:443',
    'http://127.0.0.1:8787',
    'http://127.5.6.7',
    'http://localhost:8080',
    'http://[::1]:8080',
  ])('accepts %s', (url) => {
    // An accepted address comes back unchanged, with no trimming or normalising.
    expect(checkBaseUrl(url)).toBe(url);
  });

  // The form is tested before the host, the host before the port, and http last. Port 70000 has
  // five digits, so it passes the form and fails the range. localhost.example.com is a valid host
  // name, but the loopback test compares the whole name.
  it.each([
    [undefined, 'is not set'],
    ['', 'is not set'],
    ['https://api.example.com/', 'is malformed'],
    ['https://api.example.com/tlv', 'is malformed'],
    ['https://api.example.com?x=1', 'is malformed'],
    ['https://user@api.example.com', 'is malformed'],
    ['ftp://api.example.com', 'is malformed'],
    ['api.example.com', 'is malformed'],
    ['https://api.example.com:0', 'has an invalid port'],
    ['https://api.example.com:70000', 'has an invalid port'],
    ['https://-bad-.example.com', 'has an invalid host'],
    ['http://api.example.com', 'uses http for a host that is not loopback'],
    ['http://128.0.0.1', 'uses http for a host that is not loopback'],
    ['http://localhost.example.com', 'uses http for a host that is not loopback'],
  ])('refuses %p: %s', (url, problem) => {
    expect(() => checkBaseUrl(url)).toThrow(SettingsError);
    expect(() => checkBaseUrl(url)).toThrow(`EXPO_PUBLIC_API_BASE_URL (apiBaseUrl) ${problem}`);
  });
});

describe('apiAccessToken', () => {
  it('accepts a UUID text', () => {
    expect(checkAccessToken('0f8fad5b-d9cb-469f-a165-70867728950e')).toBe(
      '0f8fad5b-d9cb-469f-a165-70867728950e',
    );
  });

  // The third text is one digit short; the fourth has 36 characters but no hyphens, so length
  // alone is not enough; the last begins with a non-hexadecimal letter.
  it.each([
    undefined,
    '',
    '0f8fad5b-d9cb-469f-a165-70867728950',
    '0f8fad5bd9cb469fa16570867728950e1234',
    'zf8fad5b-d9cb-469f-a165-70867728950e',
  ])('refuses %p without echoing it', (token) => {
    // The message is caught by hand because it must both match a pattern and be searched for the
    // token.
    let message = '';
    try {
      checkAccessToken(token);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(
      /^EXPO_PUBLIC_API_ACCESS_TOKEN \(apiAccessToken\) is (not set|malformed); expected a 36-character UUID/,
    );
    if (token) expect(message).not.toContain(token);
  });
});

describe('listRefreshSeconds', () => {
  // 10 and 3600 are the inclusive ends of the range; 0 is accepted apart from it.
  it.each([
    [undefined, 30],
    ['', 30],
    ['0', 0],
    ['10', 10],
    ['30', 30],
    ['3600', 3600],
  ])('takes %p as %p', (value, seconds) => {
    expect(checkListRefreshSeconds(value)).toBe(seconds);
  });

  // 9 and 3601 pass the digit pattern and fail the range. 99999 is malformed instead, since the
  // pattern takes at most four digits. Number() would read '1e2' as 100 and ' 30' as 30, so the
  // pattern has to refuse them first.
  it.each([
    ['9', 'is out of range'],
    ['3601', 'is out of range'],
    ['-5', 'is malformed'],
    ['010', 'is malformed'],
    ['12.5', 'is malformed'],
    ['1e2', 'is malformed'],
    [' 30', 'is malformed'],
    ['thirty', 'is malformed'],
    ['99999', 'is malformed'],
  ])('refuses %p: %s', (value, problem) => {
    expect(() => checkListRefreshSeconds(value)).toThrow(
      `EXPO_PUBLIC_LIST_REFRESH_SECONDS (listRefreshSeconds) ${problem}; expected a whole number of seconds: 0 (no quiet refresh) or 10 to 3600.`,
    );
  });
});
