#!/usr/bin/env bash
# Starts the local PostgreSQL cluster (there is no init system here) and makes
# sure the test role and database exist. Prints the connection URL.
set -euo pipefail
ver=$(ls /etc/postgresql 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$ver" ]; then
  ver=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  pg_createcluster "$ver" main >/dev/null
fi
if ! pg_lsclusters -h | awk -v v="$ver" '$1==v && $2=="main" && $4=="online"' | grep -q .; then
  pg_ctlcluster "$ver" main start
fi
for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -h 127.0.0.1" && break
  sleep 0.5
done
role_exists=$(su postgres -c "psql -tAc \"select 1 from pg_roles where rolname='veltano'\"")
[ "$role_exists" = "1" ] || su postgres -c "psql -qc \"create role veltano login password 'veltano' createdb\""
db_exists=$(su postgres -c "psql -tAc \"select 1 from pg_database where datname='veltano_test'\"")
[ "$db_exists" = "1" ] || su postgres -c "createdb -O veltano veltano_test"
echo "postgres://veltano:veltano@127.0.0.1:5432/veltano_test"
