#!/bin/bash
# Wandrel's rollback script. The application starts it detached, just before it quits:
#
#   rollback-mac.sh <live bundle> <backup bundle> <log file> <application pid>
#
# It waits for the application to exit (going on regardless after a cap), copies the backup
# beside the live bundle, swaps the two, removes the replaced bundle and the backup, and starts
# the restored version in safe mode, so that the boot-time update does not reinstall the newer
# release at once. Exit statuses: 0 done, 40 the copy failed (live untouched), 50 the swap
# failed (the live bundle as it was).
set -u

LIVE="${1:-}"
LIVE="${LIVE%/}"
BACKUP="${2:-}"
LOG_FILE="${3:-/dev/null}"
PARENT_PID="${4:-}"
WAIT_CAP_SECONDS="${ROLLBACK_WAIT_SECONDS:-30}"

mkdir -p -- "$(dirname -- "$LOG_FILE")" 2>/dev/null || true
exec >>"$LOG_FILE" 2>&1

stamp() {
  date +%Y-%m-%dT%H:%M:%S%z
}

echo "[$(stamp)] === wandrel rollback starting ==="
echo "live=$LIVE"
echo "backup=$BACKUP"

waited=0
while [ -n "$PARENT_PID" ] && kill -0 "$PARENT_PID" 2>/dev/null && [ "$waited" -lt "$WAIT_CAP_SECONDS" ]; do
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
