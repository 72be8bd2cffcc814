#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian 12 machine: Debian
# packages through apt-get (when missing, and only as root; otherwise one
# line says what to run) and npm packages through `npm ci`, then generates
# the declarations of the Linux app's libraries from their installed
# introspection data.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(
  gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0
  libwebkitgtk-6.0-dev libgtk-4-dev libgirepository1.0-dev
  xvfb xauth xdotool imagemagick openssl dbus dbus-x11 util-linux procps pulseaudio
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-libav
  fonts-dejavu-core
)

missing=()
for p in "${debian_packages[@]}"; do
  status=$(dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null || true)
  [ "$status" = "installed" ] || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq -o DPkg::Lock::Timeout=600
    # Waits for another apt-get or dpkg run on the machine instead of failing at once.
    apt-get install -y -qq -o DPkg::Lock::Timeout=600 --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Run: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when node_modules is missing or older than the lock file.
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

# Type declarations of GTK, WebKitGTK, GLib and Gio from their .gir files
# (regenerated only when those files or the generator change).
node tools/generate-gir-types.mjs
