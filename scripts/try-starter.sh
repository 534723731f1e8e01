#!/usr/bin/env bash
# The starter game as a newcomer meets it: in a fresh folder, this project installed from a
# packed tarball (or, with --folder, from this checkout's folder), then
#   npx cadorvi init game && cd game && npm install && npm test
# timed. Needs the npm registry for the starter's own devDependencies.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/cadorvi-starter-XXXXXX")"
trap 'rm -rf "$WORK"' EXIT
cd "$WORK"
npm init -y >/dev/null
if [ "${1:-}" = "--folder" ]; then
  FROM="$ROOT"
else
  (cd "$ROOT" && npm pack --silent --pack-destination "$WORK" >/dev/null)
  FROM="$WORK/$(ls "$WORK" | grep '^cadorvi-.*\.tgz$')"
fi
echo "cadorvi from $FROM"
start=$(date +%s.%N)
npm install --no-audit --no-fund --silent "$FROM"
installed=$(date +%s.%N)
npx cadorvi init game
cd game
inited=$(date +%s.%N)
npm install --no-audit --no-fund --silent
deps=$(date +%s.%N)
npm test
done=$(date +%s.%N)
seconds() { printf '%.1f' "$(echo "$2 - $1" | bc)"; }
echo "installing cadorvi $(seconds "$start" "$installed") s; then init $(seconds "$installed" "$inited") s," \
  "npm install $(seconds "$inited" "$deps") s, npm test $(seconds "$deps" "$done") s:" \
  "$(seconds "$installed" "$done") s from init to a passing test"
