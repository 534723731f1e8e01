#!/bin/sh
# The whole suite on a busy machine, to show that no verdict depends on its speed.
#
#   scripts/loaded-tests.sh [RUNS]      npm test RUNS times in a row (default 5) while stress-ng
#                                       keeps twice the machine's cores busy
#   scripts/loaded-tests.sh --two-cores npm test once with only cores 0 and 1 allowed to it
#
# Each run's output goes to $LOGS (default: a new folder under /tmp); one line per run says its
# outcome and time. The status is 0 when every run passed, else 1. Needs Debian's stress-ng for
# the first form (apt-get install -y stress-ng) and taskset (util-linux) for the second.
set -u

cd "$(dirname "$0")/.." || exit 2
LOGS=${LOGS:-$(mktemp -d /tmp/cadorvi-loaded-XXXXXX)}
mkdir -p "$LOGS" || exit 2
cores=$(nproc)
mode=load
runs=5
case "${1:-}" in
  --two-cores) mode=two-cores; runs=1 ;;
  '') ;;
  *[!0-9]*) echo "usage: $0 [RUNS | --two-cores]" >&2; exit 2 ;;
  *) runs=$1 ;;
esac

stress=
stop_stress() {
  if [ -n "$stress" ]; then
    kill "$stress" 2>/dev/null
    wait "$stress" 2>/dev/null
    stress=
  fi
}
trap 'stop_stress; exit 130' INT TERM

if [ "$mode" = load ]; then
  if ! command -v stress-ng >/dev/null; then
    echo "stress-ng is missing: apt-get install -y stress-ng" >&2
    exit 2
  fi
  workers=$((2 * cores))
  stress-ng --cpu "$workers" --timeout 0 --quiet &
  stress=$!
  echo "load: stress-ng --cpu $workers on $cores cores; logs in $LOGS"
else
  if ! command -v taskset >/dev/null; then
    echo "taskset is missing (util-linux)" >&2
    exit 2
  fi
  echo "two cores: taskset -c 0,1 on a machine of $cores cores; logs in $LOGS"
fi

failed=0
i=1
while [ "$i" -le "$runs" ]; do
  log="$LOGS/run-$i.log"
  started=$(date +%s)
  if [ "$mode" = load ]; then
    npm test >"$log" 2>&1
  else
    taskset -c 0,1 npm test >"$log" 2>&1
  fi
  status=$?
  took=$(($(date +%s) - started))
  if [ "$status" -eq 0 ]; then
    outcome=passed
  else
    outcome="FAILED (status $status)"
    failed=1
  fi
  echo "run $i of $runs ($mode): $outcome in ${took} s, $(date -u +%H:%M:%S) UTC; load average $(cut -d' ' -f1-3 /proc/loadavg); $log"
  i=$((i + 1))
done

stop_stress
exit "$failed"
