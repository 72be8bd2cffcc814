#!/usr/bin/env bash
# Installs what the app, its package and its tests need on a Debian 12
# machine: Debian packages through apt-get (when missing, and only as root;
# otherwise one line says what to run) and npm packages through `npm ci`.
#   bash tools/setup.sh [SET...]        (no set: test, which is all of them)
#   bash tools/setup.sh --list SET...   prints the sets' Debian packages, installs nothing
#     npm      the npm packages alone
#     run      what the built Linux app runs on: GJS, the GTK 4 and WebKitGTK 6.0 typelibs
#     start    what `npm start` needs: run, the virtual display, the session bus, the
#              demo's certificate and the screenshot of its start page
#     types    the .gir files of those libraries, and the TypeScript declarations
#              generated from them: from this machine's (Debian 12) and from those in
#              the roots of Debian 13 and Debian testing (forky), made here with
#              debootstrap (tools/lib/debian_root.mjs)
#     package  what package:linux needs besides dpkg-deb: rsvg-convert for the icon's PNGs
#     android  the Android build checks' tools: a JDK (NativeScript's binding generator,
#              javac, jar, keytool), aapt2 and the framework resources, Debian's manifest
#              merger, what assembles and reads back an APK (aapt, zipalign, apksigner,
#              readelf), and openssl (a CA made for the check of the development-CA recipe)
#     test     all of the above, what the Linux app's tests run it with (on this machine
#              and in the Debian roots), and Debian's validators of the package
set -euo pipefail
cd "$(dirname "$0")/.."

declare -A sets=(
  [npm]=""
  [run]="gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0"
  [start]="xvfb xdotool xauth imagemagick openssl dbus util-linux fonts-dejavu-core gstreamer1.0-libav"
  [types]="libwebkitgtk-6.0-dev libgtk-4-dev libgirepository1.0-dev debootstrap"
  [package]="librsvg2-bin"
  [android]="openjdk-17-jdk-headless aapt android-framework-res libandroid-tools-common-java libguava-java
    zipalign apksigner binutils openssl"
  [test]="x11-utils dbus-x11 procps pulseaudio iproute2 gstreamer1.0-plugins-base gstreamer1.0-plugins-good
    at-spi2-core python3-pyatspi
    desktop-file-utils appstream lintian"
)
list_only=
if [ "${1:-}" = "--list" ]; then
  list_only=1
  shift
fi
wanted=("$@")
[ "${#wanted[@]}" -gt 0 ] || wanted=(test)
debian_packages=()
generate_types=
android_merger=
for set in "${wanted[@]}"; do
  case "$set" in
    test)
      debian_packages+=(${sets[run]} ${sets[start]} ${sets[types]} ${sets[package]} ${sets[android]} ${sets[test]})
      generate_types=1
      android_merger=1
      ;;
    types) debian_packages+=(${sets[types]}); generate_types=1 ;;
    android) debian_packages+=(${sets[android]}); android_merger=1 ;;
    start) debian_packages+=(${sets[run]} ${sets[start]}) ;;
    npm | run | package) debian_packages+=(${sets[$set]}) ;;
    *) echo "setup: unknown set $set; the sets are npm, run, start, types, package, android, test" >&2; exit 2 ;;
  esac
done
if [ -n "$list_only" ]; then
  printf '%s\n' "${debian_packages[@]}" | sort -u
  exit 0
fi

missing=()
for p in "${debian_packages[@]}"; do
  status=$(dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null || true)
  [ "$status" = "installed" ] || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    # Both wait for another apt-get or dpkg run on the machine instead of failing at once.
    apt-get update -qq -o DPkg::Lock::Timeout=600
    apt-get install -y -qq -o DPkg::Lock::Timeout=600 --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Run: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# Debian's manifest merger is in the package of its Android Gradle plugin, whose
# dependencies (Gradle and over a hundred more packages) the merge does not
# need: the merger's two jars are taken from the package file alone.
merger_dir=build/debian/manifest-merger
if [ -n "$android_merger" ] && { [ ! -f "$merger_dir/manifest-merger.jar" ] || [ ! -f "$merger_dir/sdk-common.jar" ]; }; then
  download=$(mktemp -d)
  if ! (cd "$download" && apt-get download -qq libgradle-android-plugin-java >/dev/null 2>&1); then
    if [ "$(id -u)" -eq 0 ]; then
      apt-get update -qq -o DPkg::Lock::Timeout=600
      (cd "$download" && apt-get download -qq libgradle-android-plugin-java >/dev/null 2>&1)
    else
      echo "Cannot fetch Debian's manifest merger. Run: sudo apt-get update, then this again" >&2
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

# Type declarations of GTK, WebKitGTK, GLib and Gio from their .gir files, on
# this machine and in the Debian roots (regenerated only when those files or
# the generator change; a root is made first when it is missing).
if [ -n "$generate_types" ]; then
  node tools/generate-gir-types.mjs
fi
