#!/usr/bin/env bash
# Installs from Debian what the development WordPress needs (and any package named on the command
# line), without starting any of the servers as system services. Does nothing when all are there.
# Prints one line per step; apt's own output goes to a log, shown when a step fails.
#   install-packages.sh [package…]            install what is missing
#   install-packages.sh --missing [package…]  only print the missing packages, one a line
set -euo pipefail

list_only=false
if [ "${1:-}" = "--missing" ]; then
  list_only=true
  shift
fi

PACKAGES=(
  wordpress wordpress-theme-twentytwentyone wordpress-theme-twentytwentythree
  mariadb-server php-fpm php-cli php-mysql php-xml php-mbstring php-curl php-intl nginx
  "$@"
)
missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f '${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if $list_only; then
  [ "${#missing[@]}" -eq 0 ] || printf '%s\n' "${missing[@]}"
  exit 0
fi
[ "${#missing[@]}" -eq 0 ] && exit 0

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
log="$(mktemp "${TMPDIR:-/tmp}/install-packages.XXXXXX.log")"
started=$SECONDS

# Runs one step with its output in the log; on failure shows the log's end and stops.
fail() {
  echo "  failed: $1. The last lines of $log:" >&2
  tail -n 8 "$log" >&2
  exit 1
}
step() {
  local title="$1"
  shift
  echo "  $title"
  "$@" >>"$log" 2>&1 || fail "$title"
}

echo "Installing from Debian: ${missing[*]} (apt's output: $log)"
# Installing a server package must not start it as a system service.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
  $SUDO chmod +x /usr/sbin/policy-rc.d
  trap '$SUDO rm -f /usr/sbin/policy-rc.d' EXIT
fi
step "apt-get update: reading the package lists" $SUDO apt-get update
# apt-get update only warns when it cannot reach a package source, and installing would then
# fail late, one download at a time.
if grep -qE '^(W|E): (Failed to fetch|Some index files failed)' "$log"; then
  fail "apt-get update could not reach the package source"
fi
step "apt-get install: downloading and installing ${#missing[@]} packages and what they need" \
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
echo "  installed in $((SECONDS - started)) s"
rm -f "$log"
