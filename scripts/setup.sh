#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Chromium, PostgreSQL, the colour emoji
# font, exiftool (image metadata checks), coturn (calls through a TURN relay), Ceph's monitor, OSD
# and RADOS Gateway (a throw-away S3-compatible store, scripts/with-s3.sh), the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
for pkg in fonts-dejavu-core fonts-noto-color-emoji libimage-exiftool-perl coturn ceph-mon ceph-osd radosgw; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" = 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  # Through env: sudo drops the caller's environment, and with it a DEBIAN_FRONTEND set before it.
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # The coturn and Ceph packages start system services; the tests start their own on loopback.
  if command -v systemctl >/dev/null 2>&1; then
    for unit in coturn ceph.target ceph-mon.target ceph-osd.target ceph-radosgw.target ceph-crash; do
      $SUDO systemctl disable --now "$unit" >/dev/null 2>&1 || true
    done
  fi
fi
npm ci --no-audit --no-fund
