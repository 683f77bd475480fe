#!/usr/bin/env bash
# Runs a command with TEST_POSTGRES_URL pointing at a PostgreSQL server.
# Uses the given TEST_POSTGRES_URL if set; otherwise starts a throwaway cluster on a free loopback
# port in a temporary directory and removes it on exit. Without PostgreSQL the command runs alone.
set -euo pipefail

if [[ $# -eq 0 ]]; then
  echo "usage: with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

if [[ -n "${TEST_POSTGRES_URL:-}" ]]; then
  exec "$@"
fi

pg_bin=""
for candidate in /usr/lib/postgresql/*/bin; do
  if [[ -x "$candidate/initdb" ]]; then pg_bin="$candidate"; fi
done
if [[ -z "$pg_bin" ]]; then
  echo "with-postgres: PostgreSQL not found (no initdb under /usr/lib/postgresql); the PostgreSQL run was skipped." >&2
  exec "$@"
fi

cluster_dir="$(mktemp -d /tmp/quillby-pg.XXXXXX)"
as_owner=()
if [[ "$(id -u)" -eq 0 ]]; then
  # initdb refuses to run as root: the cluster belongs to the postgres user.
  chown postgres "$cluster_dir"
  as_owner=(runuser -u postgres --)
fi

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$cluster_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$cluster_dir"
}
trap cleanup EXIT INT TERM

"${as_owner[@]}" "$pg_bin/initdb" -D "$cluster_dir/data" -U postgres -A trust --no-sync >/dev/null
"${as_owner[@]}" "$pg_bin/pg_ctl" -D "$cluster_dir/data" -l "$cluster_dir/server.log" -w \
  -o "-h 127.0.0.1 -p $port -k $cluster_dir -c fsync=off -c max_connections=200" start >/dev/null
"${as_owner[@]}" "$pg_bin/createdb" -h 127.0.0.1 -p "$port" -U postgres quillby

export TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$port/quillby"
echo "with-postgres: throwaway PostgreSQL on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
