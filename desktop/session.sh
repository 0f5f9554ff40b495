#!/bin/sh
# Runs a command inside what the desktop tests need, on a machine without a
# desktop: a virtual X display (Xvfb), a private D-Bus session with an
# unlocked GNOME Keyring as its Secret Service, and a throwaway HOME (with
# its own runtime directory), removed afterwards. Nothing of the user's own
# session, keyring or profile is touched.
#
#   desktop/session.sh npx jest --selectProjects node --runTestsByPath desktop/host.test.ts
#
# Debian packages: xvfb xauth dbus-daemon gnome-keyring (libsecret-tools for secret-tool).
set -u
# The packages' binaries from the registry stay in the user's cache (desktop/binaries.ts).
cache=${TOLVANE_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/tolvane-desktop}
home=$(mktemp -d "${TMPDIR:-/tmp}/tolvane-desktop-XXXXXX")
mkdir -m 700 "$home/run"
status=0
env -u XDG_DATA_HOME -u XDG_CONFIG_HOME -u XDG_CACHE_HOME -u DBUS_SESSION_BUS_ADDRESS \
  HOME="$home" XDG_RUNTIME_DIR="$home/run" TOLVANE_DESKTOP_SESSION=1 TOLVANE_CACHE_DIR="$cache" \
  xvfb-run -a -s '-screen 0 1280x900x24' \
  dbus-run-session -- sh -c \
  'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"' \
  sh "$@" || status=$?
rm -rf "$home"
exit "$status"
