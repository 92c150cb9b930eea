#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks to build, run and test the
# client: Debian's Chromium and Firefox ESR, OpenSSH (the test workstation),
# the X tools, then the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium openssh-server openssh-client xvfb xauth xdotool python3-xlib firefox-esr curl fonts-noto-cjk)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${missing[*]} (run this script as root, or install them)" >&2
    exit 1
  fi
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# Electron's own binary cannot be fetched here; its package is kept for its types.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
