#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks to build, run and test the
# client: Debian's Chromium (with its translations) and Firefox ESR, OpenSSH
# (the test workstation), the X tools and a window manager, then the npm
# dependencies.
#
# Another package manager at work (an unattended upgrade, a second terminal)
# holds the package locks for a while: the script waits for them, up to
# KESTO_SETUP_LOCK_WAIT seconds (default 600), instead of failing.
set -euo pipefail
cd "$(dirname "$0")/.."

lock_wait=${KESTO_SETUP_LOCK_WAIT:-600}
if ! [[ $lock_wait =~ ^[0-9]+$ ]]; then
  echo "KESTO_SETUP_LOCK_WAIT must be a number of seconds, not \"$lock_wait\"." >&2
  exit 2
fi

# apt-get waits for dpkg's locks itself when given a timeout, but not for
# the lock of the package lists that "update" takes: that one is retried here.
apt_get() {
  LC_ALL=C DEBIAN_FRONTEND=noninteractive apt-get -o "DPkg::Lock::Timeout=$lock_wait" "$@"
}

update_package_lists() {
  local deadline=$((SECONDS + lock_wait)) errors
  errors=$(mktemp)
  until apt_get update -q 2>"$errors"; do
    if ! grep -q 'Could not get lock' "$errors"; then
      cat "$errors" >&2
      rm -f "$errors"
      return 1
    fi
    if [ "$SECONDS" -ge "$deadline" ]; then
      rm -f "$errors"
      echo "Another package manager still holds the package lists' lock after ${lock_wait} s: run this script again once it has finished." >&2
      return 1
    fi
    echo "Waiting for another package manager to release the package lists' lock ..." >&2
    sleep 2
  done
  cat "$errors" >&2
  rm -f "$errors"
}

# chromium-l10n: Chromium's own texts in Chinese; openbox and x11-utils: the
# window manager and the window listing of the desktop tests; gettext-base:
# the tests read the file chooser's catalogue with it.
packages=(chromium chromium-l10n openssh-server openssh-client xvfb xauth xdotool x11-utils openbox python3-xlib gettext-base firefox-esr curl netcat-openbsd fonts-noto-cjk)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${missing[*]} (run this script as root, or install them)" >&2
    exit 1
  fi
  update_package_lists
  if ! apt_get install -y -q --no-install-recommends "${missing[@]}"; then
    echo "Installing ${missing[*]} failed (see apt-get's messages above)." >&2
    exit 1
  fi
fi

# Electron's own binary cannot be fetched here; its package is kept for its types.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
