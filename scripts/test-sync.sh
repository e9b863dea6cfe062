#!/usr/bin/env bash
# The sync tests against both set-ups: the embedded default (SQLite), then two server instances
# sharing a throw-away PostgreSQL cluster and Redis on loopback ports. Each service is stopped by
# its pid when the script ends, however it ends. With "shared" it runs only the second set-up
# (CI: `npm test` has already run the embedded one).
set -euo pipefail
ONLY=${1:-}
cd "$(dirname "$0")/.."

PG_PORT=${PG_PORT:-55432}
REDIS_PORT=${REDIS_PORT:-56379}
PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$PG_BIN" ] || ! command -v redis-server >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server >/dev/null
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
fi

WORK=$(mktemp -d /tmp/nimbra-sync-ci.XXXXXX)
chmod 755 "$WORK"
PG_DATA="$WORK/pg"
stop() {
  if [ -f "$PG_DATA/postmaster.pid" ]; then
    pid=$(head -n 1 "$PG_DATA/postmaster.pid")
    kill -INT "$pid" 2>/dev/null || true
    while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  fi
  if [ -f "$WORK/redis.pid" ]; then
    pid=$(cat "$WORK/redis.pid")
    kill "$pid" 2>/dev/null || true
    while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  fi
  rm -rf "$WORK"
}
trap stop EXIT

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$WORK"
as_postgres "$PG_BIN/initdb" -D "$PG_DATA" -A trust -U postgres >/dev/null
as_postgres "$PG_BIN/pg_ctl" -D "$PG_DATA" -l "$WORK/pg.log" -w \
  -o "-p $PG_PORT -k $WORK -c listen_addresses=127.0.0.1" start >/dev/null
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no \
  --daemonize yes --pidfile "$WORK/redis.pid" --logfile "$WORK/redis.log"
for _ in $(seq 50); do [ -s "$WORK/redis.pid" ] && break; sleep 0.1; done

node scripts/build-once.mjs
if [ "$ONLY" != shared ]; then
  echo "== sync tests: embedded storage"
  npx playwright test -c playwright.sync.config.ts
fi
export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres" REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "== server tests: PostgreSQL and Redis"
npx vitest run server/test
echo "== sync tests: two instances sharing PostgreSQL and Redis"
npx playwright test -c playwright.sync.config.ts
