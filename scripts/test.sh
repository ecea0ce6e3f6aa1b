#!/usr/bin/env bash
# Installs what the tests need on a fresh machine and runs every tier:
# type check, rule/operation/screen/backend tests (embedded Postgres), the backend tier again on a
# PostgreSQL 15 server, and the browser journeys in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

log() { printf '\n== %s\n' "$*"; }

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null 2>&1; then sudo -n "$@"; else return 1; fi
}

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
[ -x /usr/lib/postgresql/15/bin/initdb ] || [ -n "${DATABASE_URL:-}" ] || need_apt+=(postgresql-15)
if [ ${#need_apt[@]} -gt 0 ]; then
  log "installing ${need_apt[*]}"
  as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null \
    || echo "could not install ${need_apt[*]}; the tiers that need them will fail"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  log "npm ci"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
fi

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

log "type check"
npx tsc --noEmit

log "rule, operation, screen and backend tests (embedded Postgres)"
npx vitest run

log "backend tests on a PostgreSQL 15 server"
pg_stop=""
if [ -z "${DATABASE_URL:-}" ]; then
  pgdir=$(mktemp -d /tmp/duzade-pg.XXXXXX)
  port=${DUZADE_PG_PORT:-55439}
  chmod 755 "$pgdir"
  run_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
  [ "$(id -u)" = 0 ] && chown postgres "$pgdir"
  run_pg /usr/lib/postgresql/15/bin/initdb -D "$pgdir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 --no-sync >/dev/null
  run_pg /usr/lib/postgresql/15/bin/pg_ctl -D "$pgdir/data" -l "$pgdir/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $pgdir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null
  pg_stop="run_pg /usr/lib/postgresql/15/bin/pg_ctl -D $pgdir/data -m fast -w stop"
  trap '$pg_stop >/dev/null 2>&1 || true; rm -rf "$pgdir"' EXIT
  export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
fi
DATABASE_URL="$DATABASE_URL" npx vitest run --project node local-backend supabase
unset DATABASE_URL

log "browser journeys (Chromium)"
PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npx playwright test

log "all tests passed"
