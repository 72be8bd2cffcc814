#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian 12 machine: Debian
# packages through apt-get (when missing, and only as root; otherwise one
# line says what to run) and npm packages through `npm ci`.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(
  gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0
  xvfb xauth xdotool imagemagick openssl dbus dbus-x11 util-linux procps pulseaudio iproute2
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-libav
  fonts-dejavu-core
  # The Android build checks: a JDK for NativeScript's binding generator and
  # javac, aapt2 with the framework resources, the manifest merger's libraries.
  openjdk-17-jdk-headless aapt android-framework-res libandroid-tools-common-java libguava-java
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
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Run: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# Debian's manifest merger is in the package of its Android Gradle plugin, whose
# dependencies (Gradle and over a hundred more packages) the merge does not
# need: the merger's two jars are taken from the package file alone.
merger_dir=build/debian/manifest-merger
if [ ! -f "$merger_dir/manifest-merger.jar" ] || [ ! -f "$merger_dir/sdk-common.jar" ]; then
  download=$(mktemp -d)
  if ! (cd "$download" && apt-get download -qq libgradle-android-plugin-java >/dev/null 2>&1); then
    if [ "$(id -u)" -eq 0 ]; then
      apt-get update -qq
      (cd "$download" && apt-get download -qq libgradle-android-plugin-java >/dev/null 2>&1)
    else
      echo "Cannot fetch Debian's manifest merger. Run: sudo apt-get update, then npm test again" >&2
      exit 1
    fi
  fi
  dpkg-deb -x "$download"/libgradle-android-plugin-java_*.deb "$download/files"
  mkdir -p "$merger_dir"
  cp "$download"/files/usr/share/java/com.android.tools.build.manifest-merger-[0-9]*.jar "$merger_dir/manifest-merger.jar"
  cp "$download"/files/usr/share/java/com.android.tools.sdk-common-[0-9]*.jar "$merger_dir/sdk-common.jar"
  rm -rf "$download"
fi

# npm packages: install when node_modules is missing or older than the lock file.
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
