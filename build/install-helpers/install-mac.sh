#!/bin/bash
# Wandrel's install helper. The application starts it detached, just before it quits:
#
#   install-mac.sh <disk image> <live bundle> <application pid> <log file> <backup dir> <version>
#
# A bundle path that is not an absolute path to a something.app below a directory other than the
# root, or a process id that is not a positive integer, is refused with exit status 2.
# It waits for the application to exit (giving up, bundle untouched, after a cap), mounts the
# image read-only, copies the new bundle beside the live one, keeps the live one as
# <backup dir>/Wandrel.app.previous for a rollback, swaps the two, detaches the image, clears
# the quarantine flag and relaunches. Every step goes to the log. On a failure it names the
# step in the log, exits non-zero and leaves the live bundle as it was. A second run with the
# same arguments finds the bundle already installed and changes nothing. The disk image stays
# where it is (the application's start-up cleanup removes it), and the helper shows nothing of
# its own: the application has already said that the install is starting.
set -euo pipefail

BACKUP_NAME="Wandrel.app.previous"
WAIT_CAP_SECONDS="${INSTALL_HELPER_WAIT_SECONDS:-120}"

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

IMAGE="$(absolute "${1:-}")"
BUNDLE="$(absolute "${2:-}")"
PARENT_PID="${3:-}"
LOG_FILE="$(absolute "${4:-}")"
BACKUP_DIR="$(absolute "${5:-}")"
VERSION="${6:-}"

step="start"
MOUNT_POINT=""
MOUNTED=0
STAGING=""
ASIDE=""

if [ -n "$LOG_FILE" ]; then
  mkdir -p -- "$(dirname -- "$LOG_FILE")" 2>/dev/null || true
  LOG_OUT="$LOG_FILE"
else
  LOG_OUT="/dev/null"
fi

log() {
  printf '[install-mac] %s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*" >>"$LOG_OUT" 2>/dev/null || true
}

# Runs a command with its output appended to the log.
run() {
  "$@" >>"$LOG_OUT" 2>&1
}

fail() {
  log "error: $*"
  exit 1
}

# Arguments that no application of ours passes: nothing is touched.
refuse() {
  log "error: refused: $*"
  exit 2
}

detach_image() {
  if [ "$MOUNTED" -eq 1 ]; then
    run hdiutil detach "$MOUNT_POINT" || run hdiutil detach -force "$MOUNT_POINT" ||
      log "warning: could not detach $MOUNT_POINT"
    MOUNTED=0
  fi
  if [ -n "$MOUNT_POINT" ]; then
    rmdir -- "$MOUNT_POINT" 2>/dev/null || true
    MOUNT_POINT=""
  fi
}

finish() {
  local code=$?
  set +e
  # Interrupted between the two renames of the swap: put the live bundle back.
  if [ -n "$ASIDE" ] && [ -d "$ASIDE" ] && [ ! -e "$BUNDLE" ]; then
    mv -- "$ASIDE" "$BUNDLE" && log "restored the live bundle"
  fi
  if [ -n "$STAGING" ]; then rm -rf -- "$STAGING"; fi
  detach_image
  if [ "$code" -ne 0 ]; then
    log "FAILED at step $step (exit code $code)"
  fi
  exit "$code"
}
trap finish EXIT

log "install of version ${VERSION:-unknown} from $IMAGE into $BUNDLE"

step="arguments"
is_bundle_path "$BUNDLE" || refuse "not an application bundle path: '${2:-}'"
is_pid "$PARENT_PID" || refuse "not a process id: '$PARENT_PID'"
[ -n "$IMAGE" ] && [ -f "$IMAGE" ] || fail "no disk image at '$IMAGE'"

step="wait-for-exit"
ticks=0
while kill -0 "$PARENT_PID" 2>/dev/null; do
  if [ "$ticks" -ge $((WAIT_CAP_SECONDS * 10)) ]; then
    fail "the application (pid $PARENT_PID) was still running after ${WAIT_CAP_SECONDS}s; bundle left untouched"
  fi
  sleep 0.1
  ticks=$((ticks + 1))
done
log "the application (pid $PARENT_PID) has exited"

step="mount"
MOUNT_POINT="$(mktemp -d "${TMPDIR:-/tmp}/wandrel-install.XXXXXX")"
run hdiutil attach -nobrowse -readonly -mountpoint "$MOUNT_POINT" "$IMAGE" || fail "hdiutil attach failed"
MOUNTED=1
log "mounted the image at $MOUNT_POINT"

step="find-bundle"
SOURCE=""
if [ -d "$MOUNT_POINT/$(basename -- "$BUNDLE")" ]; then
  SOURCE="$MOUNT_POINT/$(basename -- "$BUNDLE")"
else
  for candidate in "$MOUNT_POINT"/*.app; do
    if [ -d "$candidate" ]; then
      SOURCE="$candidate"
      break
    fi
  done
fi
[ -n "$SOURCE" ] || fail "no application bundle in the image"

if [ -d "$BUNDLE" ] && cmp -s -- "$SOURCE/Contents/Info.plist" "$BUNDLE/Contents/Info.plist"; then
  log "the live bundle already is this release; nothing to do"
  exit 0
fi

step="copy"
PARENT_DIR="$(dirname -- "$BUNDLE")"
STAGING="$PARENT_DIR/.$(basename -- "$BUNDLE").installing"
rm -rf -- "$STAGING"
run ditto "$SOURCE" "$STAGING" || fail "ditto could not copy the new bundle beside the live one"
log "copied the new bundle to $STAGING"

step="backup"
if [ -d "$BUNDLE" ] && [ -n "$BACKUP_DIR" ]; then
  mkdir -p -- "$BACKUP_DIR" || fail "could not create the backup directory $BACKUP_DIR"
  PARTIAL="$BACKUP_DIR/.$BACKUP_NAME.partial"
  rm -rf -- "$PARTIAL"
  run ditto "$BUNDLE" "$PARTIAL" || fail "ditto could not copy the live bundle to the backup"
  rm -rf -- "${BACKUP_DIR:?}/$BACKUP_NAME" || fail "could not remove the older backup"
  mv -- "$PARTIAL" "$BACKUP_DIR/$BACKUP_NAME" || fail "could not put the backup in place"
  log "kept the previous bundle as $BACKUP_DIR/$BACKUP_NAME"
else
  log "no previous bundle kept (no live bundle or no backup directory)"
fi

step="swap"
if [ -d "$BUNDLE" ]; then
  ASIDE="$PARENT_DIR/.$(basename -- "$BUNDLE").replaced"
  rm -rf -- "$ASIDE"
  mv -- "$BUNDLE" "$ASIDE" || fail "could not move the live bundle aside"
fi
if ! mv -- "$STAGING" "$BUNDLE"; then
  if [ -n "$ASIDE" ]; then
    mv -- "$ASIDE" "$BUNDLE" || fail "could not move the new bundle into place, nor the live one back"
    ASIDE=""
  fi
  fail "could not move the new bundle into place"
fi
STAGING=""
if [ -n "$ASIDE" ]; then
  rm -rf -- "$ASIDE" || log "warning: could not remove $ASIDE"
  ASIDE=""
fi
log "swapped in the new bundle"

step="detach"
detach_image

step="quarantine"
run xattr -dr com.apple.quarantine "$BUNDLE" || log "warning: could not clear the quarantine flag"

step="relaunch"
run open "$BUNDLE" || fail "open could not relaunch $BUNDLE"
log "relaunched; version ${VERSION:-unknown} installed"
