import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { APP_ID } from '@tolvane/core/platform/appid';

import { APP_ORIGIN } from './window';
import { KIOSK_GAVE_UP_EXIT_CODE } from './kiosk';

/**
 * What a gate PC needs to start the app in kiosk mode on boot and keep it
 * running, per system, written by the packaging into <package>/kiosk/
 * (see kiosk/README.txt there and docs/desktop.md):
 *
 * linux    tolvane-kiosk.service  systemd unit: the host in kiosk mode inside
 *                                 cage on tty1, for the user "tolvane", logged
 *                                 in by the unit itself (auto-login)
 *          tolvane.desktop        autostart entry for a normal desktop session
 *          chromium-policy.json   the browser's managed policy (the unit installs it)
 * windows  tolvane-kiosk-task.xml Scheduled Task at log-on, restarted on failure
 *          edge-policy.reg        Microsoft Edge's managed policy
 *          power.cmd              the power plan: screen and sleep never off
 * macos    sk.tolvane.entrance.kiosk.plist  LaunchAgent with KeepAlive
 *
 * Each names the package's files where the package is installed: by default
 * /opt/tolvane, C:\Program Files\Tolvane and /Applications/Tolvane.app.
 */

export const KIOSK_DIRECTORY_NAME = 'kiosk';
export const KIOSK_USER = 'tolvane';
export const LINUX_UNIT_NAME = 'tolvane-kiosk.service';
export const LINUX_AUTOSTART_NAME = 'tolvane.desktop';
export const LINUX_POLICY_NAME = 'chromium-policy.json';
export const WINDOWS_TASK_NAME = 'tolvane-kiosk-task.xml';
export const WINDOWS_POLICY_NAME = 'edge-policy.reg';
export const WINDOWS_POWER_NAME = 'power.cmd';
export const MAC_AGENT_LABEL = `${APP_ID}.kiosk`;
export const MAC_AGENT_NAME = `${MAC_AGENT_LABEL}.plist`;

export const DEFAULT_INSTALL_DIRS = {
  linux: '/opt/tolvane',
  windows: 'C:\\Program Files\\Tolvane',
  macos: '/Applications/Tolvane.app',
} as const;

/**
 * The browser's managed policy for the kiosk: the app's origin and nothing
 * else, no private or guest windows, no downloads or printing. There is
 * deliberately no DeveloperToolsAvailability: blocking DevTools also blocks
 * the DevTools protocol the host drives the window through, and the window
 * would not open.
 */
export function kioskPolicy(): Record<string, unknown> {
  return {
    URLBlocklist: ['*'],
    URLAllowlist: [APP_ORIGIN],
    IncognitoModeAvailability: 1,
    BrowserGuestModeEnabled: false,
    BrowserAddPersonEnabled: false,
    DownloadRestrictions: 3,
    PrintingEnabled: false,
    PasswordManagerEnabled: false,
    TranslateEnabled: false,
  };
}

/** Where Debian's Chromium and Google Chrome read managed policies. */
export const LINUX_POLICY_TARGETS = [
  '/etc/chromium/policies/managed/tolvane-kiosk.json',
  '/etc/opt/chrome/policies/managed/tolvane-kiosk.json',
];

/** A path in a unit file: spaces and specifiers escaped. */
function unitPath(file: string): string {
  return file.replace(/%/g, '%%').replace(/\\/g, '\\\\').replace(/ /g, '\\x20');
}

export function linuxUnit(installDir: string): string {
  const launcher = unitPath(path.posix.join(installDir, 'tolvane'));
  const policy = unitPath(path.posix.join(installDir, KIOSK_DIRECTORY_NAME, LINUX_POLICY_NAME));
  const installs = LINUX_POLICY_TARGETS.map(
    (target) => `ExecStartPre=+/usr/bin/install -D -m 0644 ${policy} ${target}`,
  );
  return `# The Tolvane entrance desk in kiosk mode: cage (a Wayland compositor that
# shows one application full screen) on tty1, running the host with --kiosk
# for the user ${KIOSK_USER}, who is logged in by this unit (no password).
# Install: see README.txt beside this file.
[Unit]
Description=Tolvane entrance desk (kiosk)
After=systemd-user-sessions.service plymouth-quit-wait.service network-online.target
Wants=network-online.target
Conflicts=getty@tty1.service
After=getty@tty1.service

[Service]
Type=simple
User=${KIOSK_USER}
PAMName=login
TTYPath=/dev/tty1
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
UtmpIdentifier=tty1
UtmpMode=user
Environment=XDG_SESSION_TYPE=wayland
# The browser's managed policy: the app's origin only (as root, before each start).
${installs.join('\n')}
# -s lets Ctrl+Alt+F2 reach a text console, where the site's IT logs in and
# runs: systemctl stop ${LINUX_UNIT_NAME}
ExecStart=/usr/bin/cage -s -- ${launcher} --kiosk
Restart=always
RestartSec=3
# The host gave up after repeated browser deaths and shows why: not restarted.
RestartPreventExitStatus=${KIOSK_GAVE_UP_EXIT_CODE}

[Install]
WantedBy=graphical.target
`;
}

export function linuxAutostart(installDir: string): string {
  const launcher = path.posix.join(installDir, 'tolvane');
  const exec = /[\s"'\\$`]/.test(launcher)
    ? `"${launcher.replace(/([\\"`$])/g, '\\$1')}"`
    : launcher;
  return `[Desktop Entry]
Type=Application
Name=Tolvane
Comment=Tolvane entrance desk in kiosk mode
Exec=${exec} --kiosk
Terminal=false
X-GNOME-Autostart-enabled=true
`;
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The Scheduled Task: at the log-on of any user of the PC (the kiosk
 * account logs on by itself), node.exe runs host.js --kiosk; a failure is
 * retried every minute (the shortest interval Task Scheduler allows).
 * Task Scheduler reads it as UTF-16 with a byte order mark.
 */
export function windowsTask(installDir: string): string {
  const node = path.win32.join(installDir, 'node.exe');
  const host = path.win32.join(installDir, 'host.js');
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>Tolvane entrance desk in kiosk mode</Description>
    <URI>\\Tolvane kiosk</URI>
  </RegistrationInfo>
  <Triggers>
    <LogonTrigger>
      <Enabled>true</Enabled>
    </LogonTrigger>
  </Triggers>
  <Principals>
    <Principal id="Author">
      <GroupId>S-1-5-32-545</GroupId>
      <RunLevel>LeastPrivilege</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <AllowHardTerminate>true</AllowHardTerminate>
    <StartWhenAvailable>true</StartWhenAvailable>
    <IdleSettings>
      <StopOnIdleEnd>false</StopOnIdleEnd>
      <RestartOnIdle>false</RestartOnIdle>
    </IdleSettings>
    <AllowStartOnDemand>true</AllowStartOnDemand>
    <Enabled>true</Enabled>
    <Hidden>false</Hidden>
    <RunOnlyIfIdle>false</RunOnlyIfIdle>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <Priority>5</Priority>
    <RestartOnFailure>
      <Interval>PT1M</Interval>
      <Count>999</Count>
    </RestartOnFailure>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>${xml(node)}</Command>
      <Arguments>${xml(`"${host}" --kiosk`)}</Arguments>
      <WorkingDirectory>${xml(installDir)}</WorkingDirectory>
    </Exec>
  </Actions>
</Task>
`;
}

/** Microsoft Edge's managed policy as a .reg file (UTF-16 with a byte order mark). */
export function windowsPolicy(): string {
  const key = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Microsoft\\Edge';
  const lines = ['Windows Registry Editor Version 5.00', '', `[${key}]`];
  const lists: string[] = [];
  for (const [name, value] of Object.entries(kioskPolicy())) {
    if (Array.isArray(value)) {
      lists.push('', `[${key}\\${name}]`);
      value.forEach((item, index) => lists.push(`"${index + 1}"=${JSON.stringify(item)}`));
    } else if (typeof value === 'boolean' || typeof value === 'number') {
      const dword = Number(value).toString(16).padStart(8, '0');
      lines.push(`"${name}"=dword:${dword}`);
    }
  }
  return `${[...lines, ...lists].join('\r\n')}\r\n`;
}

/** The power plan of a gate PC: the screen and the PC never go off on their own. */
export function windowsPower(): string {
  return [
    '@echo off',
    'rem Tolvane kiosk: the screen never turns off and the PC never sleeps (run as administrator).',
    'powercfg /change monitor-timeout-ac 0',
    'powercfg /change monitor-timeout-dc 0',
    'powercfg /change standby-timeout-ac 0',
    'powercfg /change standby-timeout-dc 0',
    'powercfg /change hibernate-timeout-ac 0',
    'powercfg /change hibernate-timeout-dc 0',
    'reg add "HKCU\\Control Panel\\Desktop" /v ScreenSaveActive /t REG_SZ /d 0 /f',
    '',
  ].join('\r\n');
}

/** The LaunchAgent: the app started at log-in and again whenever it ends. */
export function macLaunchAgent(installDir: string): string {
  const launcher = path.posix.join(installDir, 'Contents', 'MacOS', 'tolvane');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>Label</key>
\t<string>${xml(MAC_AGENT_LABEL)}</string>
\t<key>ProgramArguments</key>
\t<array>
\t\t<string>${xml(launcher)}</string>
\t\t<string>--kiosk</string>
\t</array>
\t<key>RunAtLoad</key>
\t<true/>
\t<key>KeepAlive</key>
\t<true/>
\t<key>ThrottleInterval</key>
\t<integer>10</integer>
\t<key>ProcessType</key>
\t<string>Interactive</string>
\t<key>StandardErrorPath</key>
\t<string>/tmp/${xml(MAC_AGENT_LABEL)}.log</string>
</dict>
</plist>
`;
}

/** UTF-16 little endian with a byte order mark, as Windows tools read these files. */
function utf16(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

const README = {
  linux: (dir: string) => `Tolvane kiosk on Linux (Debian 12 or later)

A PC that boots into the app (cage on tty1, the user ${KIOSK_USER} logged in by the unit):
  apt-get install cage xwayland chromium gnome-keyring
  cp -r <this package> ${dir}
  useradd --create-home ${KIOSK_USER}
  cp ${dir}/kiosk/${LINUX_UNIT_NAME} /etc/systemd/system/
  systemctl set-default graphical.target
  systemctl enable ${LINUX_UNIT_NAME}
The unit installs ${LINUX_POLICY_NAME} as the browser's managed policy
(${LINUX_POLICY_TARGETS.join(', ')}) before each start: the browser then opens
the app's origin only, on every use of Chromium on this PC.
To leave the kiosk: Ctrl+Alt+F2, log in as an administrator, then
  systemctl stop ${LINUX_UNIT_NAME}      (systemctl disable to keep it off after boot)
Nothing blanks the screen under cage (it runs no screen saver or idle daemon).

A normal desktop session instead (the user logged in automatically by the
display manager): copy ${LINUX_AUTOSTART_NAME} into ~/.config/autostart/
(one user) or /etc/xdg/autostart/ (every user). Leave by ending the host
(log out, or kill its process); turn the desktop's screen saver off yourself.
`,
  windows: (dir: string) => `Tolvane kiosk on Windows (10, 11)

As an administrator, with the package in ${dir}:
  schtasks /create /tn "Tolvane kiosk" /xml "${dir}\\kiosk\\${WINDOWS_TASK_NAME}"
  reg import "${dir}\\kiosk\\${WINDOWS_POLICY_NAME}"     (Edge: the app's origin only)
  "${dir}\\kiosk\\${WINDOWS_POWER_NAME}"                   (screen and sleep never off)
and let the kiosk account log on by itself (Sysinternals Autologon, or the
AutoAdminLogon registry values). The task starts the host at every log-on and
again a minute after it fails.
A locked PC: Shell Launcher (Windows Enterprise, Education, IoT) with
  "${dir}\\node.exe" "${dir}\\host.js" --kiosk
as the kiosk account's shell instead of Explorer, action on exit: restart the
shell (then the task is not needed). Assigned Access's multi-app kiosk
(Windows 11) can keep the kiosk account to node.exe and msedge.exe, with the
task starting the host.
To leave the kiosk: Ctrl+Alt+Del, sign out (or end the task in Task Manager).
`,
  macos: (dir: string) => `Tolvane kiosk on macOS

With Tolvane.app in ${dir}:
  cp ${MAC_AGENT_NAME} ~/Library/LaunchAgents/
  launchctl bootstrap gui/$(id -u) ~/Library/LaunchAgents/${MAC_AGENT_NAME}
and turn on automatic log-in for the kiosk user (System Settings, Users & Groups).
launchd starts the app at log-in and again whenever it ends (KeepAlive).
To leave the kiosk: launchctl bootout gui/$(id -u)/${MAC_AGENT_LABEL}
The browser's managed policy (Google Chrome, Microsoft Edge) comes from a
configuration profile: URLBlocklist ["*"], URLAllowlist ["${APP_ORIGIN}"].
Screen: System Settings, Lock Screen, "Turn display off" Never.
`,
};

export type KioskTarget = keyof typeof DEFAULT_INSTALL_DIRS;

/** Writes the target's kiosk files into `dir`; returns their paths. */
export async function writeKioskRecipes(
  target: KioskTarget,
  dir: string,
  installDir: string = DEFAULT_INSTALL_DIRS[target],
): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: [string, string | Buffer][] =
    target === 'linux'
      ? [
          [LINUX_UNIT_NAME, linuxUnit(installDir)],
          [LINUX_AUTOSTART_NAME, linuxAutostart(installDir)],
          [LINUX_POLICY_NAME, `${JSON.stringify(kioskPolicy(), null, 2)}\n`],
          ['README.txt', README.linux(installDir)],
        ]
      : target === 'windows'
        ? [
            [WINDOWS_TASK_NAME, utf16(windowsTask(installDir))],
            [WINDOWS_POLICY_NAME, utf16(windowsPolicy())],
            [WINDOWS_POWER_NAME, windowsPower()],
            ['README.txt', README.windows(installDir).replace(/\n/g, '\r\n')],
          ]
        : [
            [MAC_AGENT_NAME, macLaunchAgent(installDir)],
            ['README.txt', README.macos(installDir)],
          ];
  const written: string[] = [];
  for (const [name, content] of files) {
    const file = path.join(dir, name);
    await writeFile(file, content);
    written.push(file);
  }
  return written;
}
