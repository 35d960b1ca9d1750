#!/bin/bash
# Wandrel's rollback script. The application starts it detached, just before it quits:
#
#   rollback-mac.sh <live bundle> <backup bundle> <log file> <application pid>
#
# It waits for the application to exit, copies the backup beside the live bundle, swaps the two,
# removes the replaced bundle and the backup, and starts the restored version in safe mode, so
# that the boot-time update does not reinstall the newer release at once. If the application is
# still running after the cap (the install helper's 120 s; the application ends well within it),
# nothing is changed: swapping the bundle under a running application would leave a relaunch
# that meets the old instance's lock and quits. Exit statuses: 0 done, 2 refused arguments (a
# live bundle path that is not an absolute path to a something.app below a directory other than
# the root, a backup that is the root, or a process id that is not a positive integer), 40 the
# copy failed (live untouched), 50 the swap failed (the live bundle as it was), 60 the
# application did not exit in time (nothing changed).
set -u

# A relative path (or one that starts with a dash) becomes absolute, so that no command can
# take it for an option. Repeated slashes collapse and a trailing one goes, so that "//" is seen
# for what it is: the root.
absolute() {
  local path="$1"
  case "$path" in
    "") printf ''; return ;;
    /*) ;;
    *) path="$PWD/$path" ;;
  esac
  while [[ "$path" == *//* ]]; do path="${path//\/\///}"; done
  while [ "${#path}" -gt 1 ] && [[ "$path" == */ ]]; do path="${path%/}"; done
  printf '%s' "$path"
}

# The bundle this script replaces: an absolute path naming a something.app below a directory
# other than the root, with no "." or ".." in it that could lead anywhere else.
is_bundle_path() {
  local path="$1" name
  name="${path##*/}"
  case "$path" in
    /*) ;;
    *) return 1 ;;
  esac
  case "/$path/" in
    */./* | */../*) return 1 ;;
  esac
  [[ "$name" == ?*.app ]] || return 1
  [ "${path%/*}" != "" ]
}

# A process id: a positive decimal integer without leading zeros, small enough for kill.
is_pid() {
  [[ "$1" =~ ^[1-9][0-9]{0,9}$ ]] && [ "$1" -le 2147483647 ]
}

LIVE="$(absolute "${1:-}")"
BACKUP="$(absolute "${2:-}")"
LOG_FILE="$(absolute "${3:-}")"
LOG_FILE="${LOG_FILE:-/dev/null}"
PARENT_PID="${4:-}"
WAIT_CAP_SECONDS="${ROLLBACK_WAIT_SECONDS:-120}"

mkdir -p -- "$(dirname -- "$LOG_FILE")" 2>/dev/null || true
exec >>"$LOG_FILE" 2>&1

stamp() {
  date +%Y-%m-%dT%H:%M:%S%z
}

echo "[$(stamp)] === wandrel rollback starting ==="
echo "live=$LIVE"
echo "backup=$BACKUP"

if ! is_bundle_path "$LIVE"; then
  echo "FATAL: refused: not an application bundle path: '${1:-}'"
  exit 2
fi
if [ -z "$BACKUP" ] || [ "$BACKUP" = "/" ]; then
  echo "FATAL: refused: not a backup bundle path: '${2:-}'"
  exit 2
fi
if ! is_pid "$PARENT_PID"; then
  echo "FATAL: refused: not a process id: '$PARENT_PID'"
  exit 2
fi

waited=0
while kill -0 "$PARENT_PID" 2>/dev/null; do
  if [ "$waited" -ge "$WAIT_CAP_SECONDS" ]; then
    echo "FATAL: the application (pid $PARENT_PID) was still running after ${WAIT_CAP_SECONDS}s; nothing changed"
    exit 60
  fi
  sleep 1
  waited=$((waited + 1))
done
echo "[$(stamp)] parent gone (after ${waited}s), swapping"

NEW="$LIVE.rollback-new"
OLD="$LIVE.rollback-old"
rm -rf -- "$NEW" "$OLD"

if ! cp -R -- "$BACKUP" "$NEW"; then
  echo "FATAL: cp failed"
  rm -rf -- "$NEW"
  exit 40
fi
xattr -cr -- "$NEW" 2>/dev/null || true

# A live bundle still in place would take the copy inside itself rather than be replaced by it.
if [ -e "$LIVE" ] && { ! mv -- "$LIVE" "$OLD" || [ -e "$LIVE" ]; }; then
  echo "FATAL: mv live aside failed"
  rm -rf -- "$NEW"
  exit 50
fi
if ! mv -- "$NEW" "$LIVE"; then
  echo "FATAL: mv new failed"
  mv -- "$OLD" "$LIVE" || true
  exit 50
fi

( rm -rf -- "$OLD" "$BACKUP" ) </dev/null >/dev/null 2>&1 &

osascript -e 'display notification "Reverted to previous version" with title "Wandrel"' || true
open "$LIVE" --args --safe-mode || true

echo "[$(stamp)] === rollback done ==="
exit 0
