#!/usr/bin/env bash
# Runs a command on a D-Bus session bus of its own with a fresh gnome-keyring unlocked with the
# password "test", kept in a temporary folder: the user's own keyring is never touched. Without
# the tools it says so loudly and succeeds, except under CI, where the keyring path must be tested.
set -euo pipefail
missing=()
for tool in dbus-run-session dbus-send gnome-keyring-daemon secret-tool; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if [ ${#missing[@]} -gt 0 ]; then
  message="keyring tests need ${missing[*]} (Debian: apt-get install dbus-x11 gnome-keyring libsecret-tools)"
  if [ "${CI:-}" = true ]; then
    echo "FAILED: $message" >&2
    exit 1
  fi
  printf '\n!!!!!!!! SKIPPED: %s !!!!!!!!\n\n' "$message" >&2
  exit 0
fi

home=$(mktemp -d)
# The keyring daemon may still be writing its files as the bus goes: a second try, and a folder
# left in /tmp never turns the stage's result into a failure.
trap 'rm -rf "$home" 2>/dev/null || { sleep 1; rm -rf "$home" 2>/dev/null; } || true' EXIT
mkdir -m 0700 "$home/run"
export XDG_DATA_HOME="$home/data" XDG_RUNTIME_DIR="$home/run" OSTREL_TEST_KEYRING_PASSWORD=test
unset GNOME_KEYRING_CONTROL
# The bus, the keyring and the prompters they start talk on stderr (no fd limit, no display) on
# every run: that goes to a log, shown only when the stage fails. The command keeps the real
# stderr, on descriptor 3 until it starts.
log="$home/daemons.log"
status=0
dbus-run-session -- sh -c '
  printf %s "$OSTREL_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 3>&-
  echo "with_keyring: session bus $DBUS_SESSION_BUS_ADDRESS, keyring unlocked; running $1" >&2
  exec "$@" 2>&3 3>&-' keyring "$@" 3>&2 2>"$log" || status=$?
if [ "$status" -ne 0 ] && [ -s "$log" ]; then
  printf '\n--- the session bus and keyring said (the stage failed) ---\n' >&2
  cat "$log" >&2
fi
exit "$status"
