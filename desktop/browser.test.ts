import { NoBrowserError, resolveBrowser } from './browser';

const WINDOWS_ENV = {
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  PROGRAMFILES: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local',
};
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_USER = 'C:\\Users\\op\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_MAC = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const EDGE_MAC_USER = '/Users/op/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';

describe('the browser of the app window', () => {
  it.each([
    ['Edge on Windows', 'windows', WINDOWS_ENV, [EDGE_X86, EDGE_USER], EDGE_X86],
    ['Edge of the user on Windows', 'windows', WINDOWS_ENV, [EDGE_USER], EDGE_USER],
    ['Chrome first on macOS', 'macos', {}, [EDGE_MAC_USER, CHROME_MAC], CHROME_MAC],
    ['Edge in ~/Applications on macOS', 'macos', {}, [EDGE_MAC_USER], EDGE_MAC_USER],
    [
      'the setting before anything found',
      'macos',
      { TOLVANE_BROWSER: '/opt/b' },
      ['/opt/b', CHROME_MAC],
      '/opt/b',
    ],
    ['the setting on Linux', 'linux', { TOLVANE_BROWSER: '/opt/b' }, ['/opt/b'], '/opt/b'],
  ] as const)('%s', (_, system, env, present, expected) => {
    const found = resolveBrowser(system, undefined, {
      env,
      home: '/Users/op',
      isExecutable: (file) => (present as readonly string[]).includes(file),
      findOnPath: () => '/usr/bin/chromium',
    });
    expect(found).toBe(expected);
  });

  it('takes Chromium from PATH on Linux', () => {
    expect(
      resolveBrowser('linux', undefined, { env: {}, findOnPath: () => '/usr/bin/chromium' }),
    ).toBe('/usr/bin/chromium');
  });

  it.each([
    [
      'windows',
      WINDOWS_ENV,
      /No Microsoft Edge found \(looked in: C:\\Program Files \(x86\)\\Microsoft.*TOLVANE_BROWSER/,
    ],
    ['macos', {}, /No Google Chrome or Microsoft Edge found .*\/Applications\/Google Chrome\.app/],
    ['linux', {}, /No Chromium or Google Chrome found: install one .*apt-get install chromium/],
    [
      'linux',
      { TOLVANE_BROWSER: '/opt/missing' },
      /TOLVANE_BROWSER cannot be started: \/opt\/missing/,
    ],
  ] as const)('says what to install when nothing is found on %s', (system, env, message) => {
    const lookup = { env, home: '/Users/op', isExecutable: () => false, findOnPath: () => null };
    expect(() => resolveBrowser(system, undefined, lookup)).toThrow(NoBrowserError);
    expect(() => resolveBrowser(system, undefined, lookup)).toThrow(message);
  });
});
