#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Chromium, PostgreSQL, the colour emoji
# font, exiftool (image metadata checks), coturn (calls through a TURN relay), the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
for pkg in fonts-dejavu-core fonts-noto-color-emoji libimage-exiftool-perl coturn; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" = 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # The coturn package may start a system relay; the tests start their own on loopback.
  if command -v systemctl >/dev/null 2>&1; then $SUDO systemctl disable --now coturn >/dev/null 2>&1 || true; fi
fi
npm ci --no-audit --no-fund
