#!/usr/bin/env bash
# usage: run-server.sh DIR [ENV=...]; starts the server in background, writes DIR/pid, DIR/url
set -u
DIR=$1; shift
export PATH=/work/main/.tools/node/node_modules/.bin:$PATH
cd /work/main
env CATALOGUE_PORT=0 CATALOGUE_DB=$DIR/c.db CATALOGUE_FILES=$DIR/files "$@" node server/main.ts > $DIR/out 2> $DIR/err &
echo $! > $DIR/pid
for i in $(seq 1 400); do grep -q listening $DIR/out && break; sleep 0.05; done
sed 's/Catalogue listening on //' $DIR/out > $DIR/url
