#!/usr/bin/env bash
# Runs a command as on a machine with Debian's fonts-noto-cjk installed, without installing it: the package
# is fetched with `apt-get download` (once, into a cache folder), unpacked with `dpkg -x`, and a fontconfig
# file of its own (the system's, then the package's fonts and its rules) is handed to the command and every
# Chromium it starts through FONTCONFIG_FILE. Other processes on the machine see the fonts they had.
#   scripts/with-japanese-font.sh npx playwright test e2e/kiosk.e2e.ts
#   scripts/with-japanese-font.sh .ci/run
# TEVCHECK_FONT_CACHE moves the cache folder (by default ~/.cache/tevcheck-fonts).
set -Eeuo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-japanese-font.sh COMMAND [ARG...]" >&2
  exit 2
fi

cache="${TEVCHECK_FONT_CACHE:-${HOME}/.cache/tevcheck-fonts}"
root="$cache/fonts-noto-cjk"
conf="$cache/fonts.conf"
fonts="$root/usr/share/fonts/opentype/noto"
rules="$root/usr/share/fontconfig/conf.avail/70-fonts-noto-cjk.conf"

if [ ! -f "$rules" ] || ! ls "$fonts"/NotoSansCJK-*.ttc >/dev/null 2>&1; then
  mkdir -p "$cache/download"
  (
    cd "$cache/download"
    rm -f fonts-noto-cjk_*.deb
    if ! apt-get download fonts-noto-cjk; then
      echo "apt-get download failed; after \`apt-get update\` it finds the package" >&2
      exit 1
    fi
  )
  rm -rf "$root"
  dpkg -x "$cache"/download/fonts-noto-cjk_*.deb "$root"
fi

cat >"$conf" <<EOF
<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>$fonts</dir>
  <include>$rules</include>
  <cachedir>$cache/fontconfig</cachedir>
</fontconfig>
EOF

export FONTCONFIG_FILE="$conf"
if ! fc-list :lang=ja family | grep -q 'Noto Sans CJK JP'; then
  echo "fontconfig does not list Noto Sans CJK JP through $conf" >&2
  exit 1
fi
echo "With fonts-noto-cjk through $conf: monospace for Japanese is $(fc-match 'monospace:lang=ja' family)" >&2
exec "$@"
