#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service tests.
#
#   eval "$(bash scripts/pg-throwaway.sh start)"   # exports TEST_DATABASE_URL and PG_THROWAWAY_DIR
#   bash scripts/pg-throwaway.sh stop              # stops the cluster and removes its folder
#   bash scripts/pg-throwaway.sh halt | resume     # stops the server and starts it again, data kept
#                                                  # (tests of a service whose database goes away)
#   eval "$(bash scripts/pg-throwaway.sh replica)" # a streaming replica of the running cluster:
#                                                  # exports TEST_REPLICA_URL
#   bash scripts/pg-throwaway.sh replica-halt | replica-resume   # the same for the replica
#
# Where no PostgreSQL is installed, `start` installs it with apt-get when run as root
# (unless PG_THROWAWAY_NO_INSTALL is set). PG_BIN names another folder holding initdb.
#
# `start` prints only shell lines on stdout (progress goes to stderr); when it fails it
# prints `false`, so that a caller running under `set -e` stops. The cluster lives in a
# folder under /tmp, listens on a free port on 127.0.0.1 only, trusts local connections and
# runs with fsync off: it is for tests, never for data. A replica lives in the cluster's
# folder (`replica/`), made with pg_basebackup -R, and goes when the cluster is stopped;
# when `replica` fails it prints nothing on stdout and exits 1. PostgreSQL refuses to run as root,
# so as root the server runs as the postgres user, which must own its folder.
set -euo pipefail

PG_VERSION_WANTED=15

log() { printf 'pg-throwaway: %s\n' "$*" >&2; }

find_bindir() {
  if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ]; then
    echo "$PG_BIN"
    return 0
  fi
  if [ -x "/usr/lib/postgresql/$PG_VERSION_WANTED/bin/initdb" ]; then
    echo "/usr/lib/postgresql/$PG_VERSION_WANTED/bin"
    return 0
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
    return 0
  fi
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return 0
  fi
  return 1
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
}

# Runs a PostgreSQL program as the user that owns the cluster.
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

run_server() {
  local bindir="$1" dir="$2" port="$3"
  as_pg "$bindir/pg_ctl" start -w -t 60 -D "$dir/data" -l "$dir/server.log" \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    >&2
}

# The cluster folder named by the argument or PG_THROWAWAY_DIR, checked to be one of ours.
cluster_dir() {
  local dir="${1:-${PG_THROWAWAY_DIR:-}}"
  case "$dir" in
    /tmp/pylvo-pg.*) [ -d "$dir/data" ] && echo "$dir" ;;
    *) return 1 ;;
  esac
}

halt() {
  local dir bindir
  dir=$(cluster_dir "${1:-}") || { log "no throwaway cluster to halt"; return 1; }
  bindir=$(cat "$dir/bindir")
  as_pg "$bindir/pg_ctl" stop -m fast -w -D "$dir/data" >&2
}

resume() {
  local dir bindir
  dir=$(cluster_dir "${1:-}") || { log "no throwaway cluster to resume"; return 1; }
  bindir=$(cat "$dir/bindir")
  run_server "$bindir" "$dir" "$(cat "$dir/port")"
}

replica() {
  local dir bindir port rdir rport
  dir=$(cluster_dir "${1:-}") || { log "no throwaway cluster to copy"; return 1; }
  bindir=$(cat "$dir/bindir")
  port=$(cat "$dir/port")
  rdir="$dir/replica"
  if [ -d "$rdir" ]; then
    log "the cluster in $dir has a replica already"
    return 1
  fi
  as_pg mkdir -m 755 "$rdir"
  rport=$(free_port)
  log "replica in $rdir on 127.0.0.1:$rport"
  if ! as_pg "$bindir/pg_basebackup" -h 127.0.0.1 -p "$port" -U postgres -D "$rdir/data" -R -X stream -c fast \
    --no-sync >"$rdir/basebackup.log" 2>&1; then
    log "pg_basebackup failed:"
    tail -n 20 "$rdir/basebackup.log" >&2 || true
    rm -rf "$rdir"
    return 1
  fi
  echo "$rport" >"$rdir/port"
  if ! run_server "$bindir" "$rdir" "$rport" || ! as_pg "$bindir/pg_isready" -q -h 127.0.0.1 -p "$rport" -t 30; then
    log "the replica did not start:"
    tail -n 20 "$rdir/server.log" >&2 || true
    as_pg "$bindir/pg_ctl" stop -m immediate -D "$rdir/data" >&2 2>/dev/null || true
    rm -rf "$rdir"
    return 1
  fi
  printf 'export TEST_REPLICA_URL=%q\n' "postgres://postgres@127.0.0.1:$rport/pylvo_test"
}

replica_halt() {
  local dir bindir
  dir=$(cluster_dir "${1:-}") && [ -d "$dir/replica/data" ] || { log "no replica to halt"; return 1; }
  bindir=$(cat "$dir/bindir")
  as_pg "$bindir/pg_ctl" stop -m fast -w -D "$dir/replica/data" >&2
}

replica_resume() {
  local dir bindir
  dir=$(cluster_dir "${1:-}") && [ -d "$dir/replica/data" ] || { log "no replica to resume"; return 1; }
  bindir=$(cat "$dir/bindir")
  run_server "$bindir" "$dir/replica" "$(cat "$dir/replica/port")"
}

start() {
  local bindir
  if ! bindir=$(find_bindir); then
    if [ -z "${PG_THROWAWAY_NO_INSTALL:-}" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      log "no PostgreSQL found; installing it"
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      bindir=$(find_bindir) || { log "PostgreSQL still missing after installing"; return 1; }
    else
      log "no PostgreSQL found (set PG_BIN to the folder holding initdb, or install postgresql)"
      return 1
    fi
  fi
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    log "running as root, but there is no postgres user to run the server as"
    return 1
  fi

  local dir port
  dir=$(mktemp -d /tmp/pylvo-pg.XXXXXX)
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  port=$(free_port)
  log "cluster in $dir on 127.0.0.1:$port ($bindir)"

  if ! as_pg "$bindir/initdb" -D "$dir/data" --auth=trust -E UTF8 --locale=C -U postgres --no-sync >"$dir/initdb.log" 2>&1; then
    log "initdb failed:"
    tail -n 20 "$dir/initdb.log" >&2 || true
    rm -rf "$dir"
    return 1
  fi
  echo "$port" >"$dir/port"
  if ! run_server "$bindir" "$dir" "$port"; then
    log "the server did not start:"
    tail -n 20 "$dir/server.log" >&2 || true
    rm -rf "$dir"
    return 1
  fi
  if ! as_pg "$bindir/pg_isready" -q -h 127.0.0.1 -p "$port" -t 30 ||
    ! as_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres pylvo_test >&2; then
    log "the server is not answering"
    as_pg "$bindir/pg_ctl" stop -m immediate -D "$dir/data" >&2 || true
    rm -rf "$dir"
    return 1
  fi
  echo "$bindir" >"$dir/bindir"
  printf 'export TEST_DATABASE_URL=%q\n' "postgres://postgres@127.0.0.1:$port/pylvo_test"
  printf 'export PG_THROWAWAY_DIR=%q\n' "$dir"
}

stop() {
  local dir="${1:-${PG_THROWAWAY_DIR:-}}"
  if [ -z "$dir" ]; then
    log "nothing to stop (no PG_THROWAWAY_DIR)"
    return 0
  fi
  case "$dir" in
    /tmp/pylvo-pg.*) ;;
    *)
      log "refusing to remove $dir: not a throwaway cluster folder"
      return 1
      ;;
  esac
  if [ -d "$dir/data" ]; then
    local bindir
    bindir=$(cat "$dir/bindir" 2>/dev/null || find_bindir)
    if [ -d "$dir/replica/data" ]; then
      as_pg "$bindir/pg_ctl" stop -m fast -D "$dir/replica/data" >&2 2>/dev/null || log "the replica was not running"
    fi
    as_pg "$bindir/pg_ctl" stop -m fast -D "$dir/data" >&2 || log "the server was not running"
  fi
  rm -rf "$dir"
  log "stopped and removed $dir"
}

case "${1:-}" in
  start)
    if ! start; then
      echo false
      exit 1
    fi
    ;;
  stop) stop "${2:-}" ;;
  halt) halt "${2:-}" ;;
  resume) resume "${2:-}" ;;
  replica) replica "${2:-}" ;;
  replica-halt) replica_halt "${2:-}" ;;
  replica-resume) replica_resume "${2:-}" ;;
  *)
    echo "usage: $0 start | stop [folder] | halt [folder] | resume [folder] | replica [folder] | replica-halt [folder] | replica-resume [folder]" >&2
    exit 2
    ;;
esac
