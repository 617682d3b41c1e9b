#!/usr/bin/env bash
# Installs what a fresh machine lacks for running and testing the shell: Chromium (the web
# engine of the chromium runtime and of the end-to-end tests), rclone (the independent WebDAV
# peer of the interoperability tests and benchmarks), ripgrep and fd (the peers of the search
# benchmark), litmus (the WebDAV conformance suites the reference server's interoperability
# test runs), the Nautilus Python bindings and typelib (the
# file-manager extension is loaded against them), D-Bus with gnome-keyring and secret-tool (the
# private session bus, notification service and Secret Service of the desktop tests), then the
# npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${KAVRO_CHROMIUM:-}" ] && [ -x "${KAVRO_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

have_deb() {
  [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]
}

missing=()
have_chromium || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v rclone >/dev/null 2>&1 || missing+=(rclone)
command -v rg >/dev/null 2>&1 || missing+=(ripgrep)
command -v fdfind >/dev/null 2>&1 || command -v fd >/dev/null 2>&1 || missing+=(fd-find)
command -v litmus >/dev/null 2>&1 || missing+=(litmus)
for pkg in python3-nautilus gir1.2-nautilus-4.0; do
  have_deb "$pkg" || missing+=("$pkg")
done
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
command -v secret-tool >/dev/null 2>&1 || missing+=(libsecret-tools)

if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] installing from Debian: ${missing[*]}"
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
    echo "[setup] need root (or sudo) to install: ${missing[*]}" >&2; exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# Electron's binary cannot be downloaded here; its typings are enough to type-check that runtime.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
fi
echo "[setup] done"
