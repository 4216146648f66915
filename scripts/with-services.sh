#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL and Redis on loopback ports:
#
#   bash scripts/with-services.sh npm run test:server
#
# The command sees VELMORA_TEST_DATABASE_URL (an empty database "velmora", byte-order collation) and
# VELMORA_TEST_REDIS_URL, and VELMORA_TEST_NGINX when nginx is installed. Both services keep their data in a
# temporary folder and are stopped, and the folder removed, when the command ends, however it ends.
# PostgreSQL refuses to run as root, so as root it runs as the "postgres" user.
set -euo pipefail

pg_bin="${VELMORA_PG_BIN:-}"
if [ -z "$pg_bin" ]; then
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_bin="$(pg_config --bindir)"
  else
    pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  fi
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi
if ! command -v redis-server >/dev/null 2>&1; then
  echo "Redis is not installed (apt-get install redis-server)" >&2
  exit 1
fi

# A free TCP port on 127.0.0.1, as the kernel hands them out.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d "${TMPDIR:-/tmp}/velmora-services.XXXXXX")"
chmod 755 "$work"
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    su postgres -s /bin/bash -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

pg_data="$work/pg"
mkdir -p "$pg_data"
[ "$(id -u)" -eq 0 ] && chown postgres "$pg_data"
pg_port="$(free_port)"
redis_port="$(free_port)"

stop() {
  status=$?
  as_pg "$pg_bin/pg_ctl" -D "$pg_data" -m immediate -w stop >/dev/null 2>&1 || true
  if [ -f "$work/redis.pid" ]; then kill "$(cat "$work/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$work"
  exit "$status"
}
trap stop EXIT INT TERM

as_pg "$pg_bin/initdb" -D "$pg_data" -A trust -U velmora -E UTF8 --locale=C >"$work/initdb.log" 2>&1 ||
  { cat "$work/initdb.log" >&2; exit 1; }
as_pg "$pg_bin/pg_ctl" -D "$pg_data" -l "$pg_data/server.log" -w \
  -o "-p $pg_port -k $pg_data -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400" start >/dev/null
as_pg "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U velmora velmora

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
  --dir "$work" --pidfile "$work/redis.pid" --logfile "$work/redis.log"
for _ in $(seq 50); do
  [ -f "$work/redis.pid" ] && redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
  sleep 0.1
done

export VELMORA_TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$pg_port/velmora"
export VELMORA_TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
if command -v nginx >/dev/null 2>&1; then export VELMORA_TEST_NGINX="$(command -v nginx)"; fi
echo "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port"
"$@"
