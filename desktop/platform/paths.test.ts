import { applicationSupportDirectoryFor } from './paths';

describe('desktop application-support directory', () => {
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      'C:\\Users\\op',
      'C:\\Users\\op\\AppData\\Roaming\\sk.tolvane.entrance',
    ],
    ['win32', {}, 'C:\\Users\\op', 'C:\\Users\\op\\AppData\\Roaming\\sk.tolvane.entrance'],
    ['darwin', {}, '/Users/op', '/Users/op/Library/Application Support/sk.tolvane.entrance'],
    ['linux', { XDG_DATA_HOME: '/data/op' }, '/home/op', '/data/op/sk.tolvane.entrance'],
    ['linux', {}, '/home/op', '/home/op/.local/share/sk.tolvane.entrance'],
    ['linux', { XDG_DATA_HOME: '' }, '/home/op', '/home/op/.local/share/sk.tolvane.entrance'],
    [
      'linux',
      { XDG_DATA_HOME: 'relative' },
      '/home/op',
      '/home/op/.local/share/sk.tolvane.entrance',
    ],
  ] as const)('%s with %j under %s: %s', (platform, env, home, expected) => {
    expect(applicationSupportDirectoryFor({ platform, env, home })).toBe(expected);
  });

  it('knows no directory on other systems', () => {
    expect(() => applicationSupportDirectoryFor({ platform: 'aix', env: {}, home: '/' })).toThrow(
      'aix',
    );
  });
});
