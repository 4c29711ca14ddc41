#!/usr/bin/env bash
# Runs the test suite with the slow suites several times in a row while CPU-bound processes share
# its cores, as on a CI machine with other work running: a test that waits for time rather than
# for the state it needs fails here first.
#
#   tools/loaded-suite.sh [-n RUNS] [-k HOGS] [-c CORES] [-- VITEST ARGS]
#
#   -n  runs in a row (default 2)
#   -k  busy-loop processes beside the suite (default 4)
#   -c  cores the suite and the busy loops share: 0..CORES-1 (default 8)
#   after --: passed on to `vitest run`, e.g. a test file to run alone many times
#
# Prints each run's result with the names of the tests that failed, then "R runs, F failed".
# Each run's whole output stays in the folder printed at the start. Assumes `npm ci` was done.
set -euo pipefail
cd "$(dirname "$0")/.."

runs=2 hogs=4 cores=8
while getopts "n:k:c:h" opt; do
  case "$opt" in
    n) runs=$OPTARG ;;
    k) hogs=$OPTARG ;;
    c) cores=$OPTARG ;;
    *) sed -n '2,14p' "$0" | sed 's/^# \{0,1\}//' >&2; exit 2 ;;
  esac
done
shift $((OPTIND - 1))
[ "${1:-}" = "--" ] && shift
for v in "$runs" "$hogs" "$cores"; do
  [[ "$v" =~ ^[0-9]+$ ]] || { echo "not a number: $v" >&2; exit 2; }
done
if [ "$cores" -lt 1 ] || [ "$cores" -gt "$(nproc --all)" ]; then
  echo "-c must be between 1 and $(nproc --all)" >&2
  exit 2
fi
cpus="0-$((cores - 1))"

out=$(mktemp -d "${TMPDIR:-/tmp}/loaded-suite.XXXXXX")
pids=()
suite=
stop_hogs() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  pids=()
}
trap stop_hogs EXIT
# The run in progress goes too: stopped from outside, it would otherwise finish first.
trap '[ -n "$suite" ] && kill "$suite" 2>/dev/null; exit 130' INT TERM

for _ in $(seq "$hogs"); do
  taskset -c "$cpus" bash -c 'while :; do :; done' &
  pids+=("$!")
done
echo "suite on cores $cpus beside $hogs busy loops, $runs runs; output in $out"

failed=0
for i in $(seq "$runs"); do
  report="$out/run-$i.json"
  start=$SECONDS
  set +e
  VARNEL_SLOW_TESTS=1 taskset -c "$cpus" node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" >"$out/run-$i.log" 2>&1 &
  suite=$!
  wait "$suite"
  status=$?
  suite=
  set -e
  took=$((SECONDS - start))
  # One line per failed test ("file > suite > test"), and files that failed outside any test.
  names=$(node -e '
    const fs = require("fs");
    let r;
    try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch { console.log("(no report written)"); process.exit(); }
    for (const file of r.testResults) {
      const rel = require("path").relative(process.cwd(), file.name);
      const bad = file.assertionResults.filter((t) => t.status === "failed");
      for (const t of bad) console.log(`${rel} > ${[...t.ancestorTitles, t.title].join(" > ")}`);
      if (file.status === "failed" && bad.length === 0) console.log(`${rel}: ${(file.message || "failed").split("\n")[0]}`);
    }
  ' "$report")
  if [ "$status" -eq 0 ] && [ -z "$names" ]; then
    echo "run $i: passed (${took} s)"
  else
    failed=$((failed + 1))
    echo "run $i: FAILED (${took} s, $out/run-$i.log)"
    [ -n "$names" ] && sed 's/^/  /' <<<"$names"
  fi
done

echo "$runs runs, $failed failed"
[ "$failed" -eq 0 ]
