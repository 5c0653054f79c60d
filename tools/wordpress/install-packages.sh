#!/usr/bin/env bash
# Installs from Debian what the development WordPress needs (and any package named on the command
# line), without starting any of the servers as system services. Does nothing when all are there.
set -euo pipefail

PACKAGES=(
  wordpress wordpress-theme-twentytwentyone wordpress-theme-twentytwentythree
  mariadb-server php-fpm php-cli php-mysql php-xml php-mbstring php-curl php-intl nginx
  "$@"
)
missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f '${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ "${#missing[@]}" -eq 0 ] && exit 0

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
# Installing a server package must not start it as a system service.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
  $SUDO chmod +x /usr/sbin/policy-rc.d
  trap '$SUDO rm -f /usr/sbin/policy-rc.d' EXIT
fi
$SUDO apt-get update
$SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
