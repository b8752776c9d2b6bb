#!/bin/sh
# Installs a downloaded desktop package once the desktop has quit, then starts the installed
# desktop again; without elevated rights the package goes to the desktop's package installer.
# Arguments: 1 desktop pid, 2 package path, 3 time-out in seconds, 4 log path (optional),
# 5 the package's SHA-256 (optional). The package sits in a folder of the user for up to the
# time-out, so its digest is checked again right before anything installs or opens it.
set -eu

target_pid="$1"
installer_path="$2"
timeout_seconds="$3"
log_path="${4:-}"
expected_sha256="${5:-}"
script_path="$0"
trap 'rm -f -- "$script_path"' EXIT

log() {
  if [ -n "$log_path" ]; then
    printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >>"$log_path" 2>/dev/null || true
  fi
}

package_unchanged() {
  if [ -z "$expected_sha256" ]; then
    return 0
  fi
  actual_sha256="$(sha256sum -- "$installer_path" 2>/dev/null | cut -d ' ' -f 1)" || return 1
  [ "$actual_sha256" = "$expected_sha256" ]
}

refuse_changed_package() {
  log "package changed after download; not installing"
  exit 1
}

log "armed for pid=$target_pid installer=$installer_path"
deadline=$(( $(date +%s) + timeout_seconds ))
while kill -0 "$target_pid" 2>/dev/null; do
  if [ "$(date +%s)" -ge "$deadline" ]; then
    log "timed out waiting for pid=$target_pid"
    exit 1
  fi
  sleep 1
done
log "observed pid=$target_pid exit; installing"

installed=0
if command -v pkexec >/dev/null 2>&1; then
  package_unchanged || refuse_changed_package
  if pkexec dpkg -i "$installer_path"; then
    installed=1
  else
    status=$?
    log "pkexec dpkg -i failed with status $status"
  fi
else
  log "pkexec is not available"
fi

if [ "$installed" -eq 1 ]; then
  entry_point="$(command -v Morvantel 2>/dev/null || true)"
  if [ -z "$entry_point" ] && [ -x /usr/bin/Morvantel ]; then
    entry_point=/usr/bin/Morvantel
  fi
  if [ -n "$entry_point" ]; then
    log "installed; relaunching $entry_point"
    if command -v setsid >/dev/null 2>&1; then
      setsid "$entry_point" >/dev/null 2>&1 &
    else
      nohup "$entry_point" >/dev/null 2>&1 &
    fi
  else
    log "installed, but no Morvantel entry point was found to relaunch"
  fi
  exit 0
fi

if command -v xdg-open >/dev/null 2>&1; then
  package_unchanged || refuse_changed_package
  log "handing the package to the desktop installer"
  xdg-open "$installer_path" >/dev/null 2>&1 &
else
  log "no xdg-open; the package needs a manual install: $installer_path"
fi
exit 0
