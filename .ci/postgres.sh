# Starts a throwaway PostgreSQL server (Debian's packages) owned by the postgres user.
# Sets PG_URL; stop_postgres removes the cluster again.
start_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  PG_DIR=$(mktemp -d /tmp/zhangya-pg.XXXXXX)
  chown postgres "$PG_DIR"
  local port=55432
  runuser -u postgres -- "$bin/initdb" -D "$PG_DIR/data" -A trust -U postgres >/dev/null
  # A server the tests started on a random port may hold this one for a moment: take the next.
  until runuser -u postgres -- "$bin/pg_ctl" -D "$PG_DIR/data" -o "-p $port -k $PG_DIR -c listen_addresses=127.0.0.1" -l "$PG_DIR/log" -w start >/dev/null; do
    port=$((port + 1))
    if [ "$port" -gt 55480 ]; then
      echo "no free port for PostgreSQL" >&2
      return 1
    fi
  done
  PG_BIN="$bin"
  PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  export PG_URL
}

stop_postgres() {
  runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null || true
  rm -rf "$PG_DIR"
}
