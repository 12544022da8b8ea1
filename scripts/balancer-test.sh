#!/usr/bin/env bash
# Runs a command with Debian's nginx at hand: balancer-test.sh [command...]
# Installs nginx when missing; the journeys start nginx themselves, on a free loopback port with a
# configuration in a temporary folder. Without a command it runs the balancer journey, which also
# needs a database: bash scripts/postgres-test.sh bash scripts/balancer-test.sh
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${NGINX_PATH:-}" ] && [ ! -x /usr/sbin/nginx ]; then
  echo "installing Debian's nginx"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq nginx >/dev/null
fi

if [ "$#" -eq 0 ]; then set -- npm run e2e -- journeys/balancer.e2e.ts; fi
"$@"
