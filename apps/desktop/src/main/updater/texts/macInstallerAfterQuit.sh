#!/bin/sh
# Opens a downloaded disk image once the desktop has quit.
# Arguments: 1 desktop pid, 2 disk image path, 3 time-out in seconds, 4 log path (optional).
set -eu

target_pid="$1"
installer_path="$2"
timeout_seconds="$3"
log_path="${4:-}"
script_path="$0"
trap 'rm -f -- "$script_path"' EXIT

log() {
  if [ -n "$log_path" ]; then
    printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >>"$log_path" 2>/dev/null || true
  fi
}

log "armed for pid=$target_pid installer=$installer_path"
deadline=$(( $(date +%s) + timeout_seconds ))
while kill -0 "$target_pid" 2>/dev/null; do
  if [ "$(date +%s)" -ge "$deadline" ]; then
    exit 1
  fi
  sleep 1
done
log "observed pid=$target_pid exit; opening installer"
open "$installer_path" >/dev/null 2>&1 &
exit 0
