#!/usr/bin/env bash
# CI on a loaded machine: a fresh clone of the current commit runs `bash .ci/run` while as many
# busy loops as the machine has cores run beside it, each ending by itself after a bound. Prints
# the time and the load of each run, and the result.
#   bash scripts/busy-ci.sh [runs]      1 run unless told; runs one after another
# BUSY_SECONDS bounds each loop (default 1800); BUSY_LOOPS changes their number (default: cores).
# A run's clone is removed when it passes and kept, with its log, when it fails.
set -euo pipefail

runs="${1:-1}"
repo="$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)"
commit="$(git -C "$repo" rev-parse HEAD)"
loops="${BUSY_LOOPS:-$(nproc)}"
bound="${BUSY_SECONDS:-1800}"
if [ -n "$(git -C "$repo" status --porcelain --untracked-files=no)" ]; then
  echo "Note: uncommitted changes are not in the clone; it runs commit $commit." >&2
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/busy-ci.XXXXXX")"
busy=()
sampler=""
stop_loops() {
  if [ "${#busy[@]}" -gt 0 ]; then kill "${busy[@]}" 2>/dev/null || true; fi
  if [ -n "$sampler" ]; then kill "$sampler" 2>/dev/null || true; fi
  busy=()
  sampler=""
}
trap stop_loops EXIT

load() { cut -d' ' -f1-3 /proc/loadavg; }
# The highest one-minute load while a run goes on, sampled every 10 s into the file it is given.
sample_peak() {
  local peak=0 now
  while :; do
    now="$(cut -d' ' -f1 /proc/loadavg)"
    peak="$(awk -v a="$peak" -v b="$now" 'BEGIN { print (b > a ? b : a) }')"
    echo "$peak" >"$1"
    sleep 10
  done
}

echo "Commit $commit, $runs run(s) of .ci/run, $loops busy loops on $(nproc) cores (each at most $bound s)"
echo "Load before the loops: $(load)"
for _ in $(seq "$loops"); do
  timeout "$bound" sh -c 'while :; do :; done' &
  busy+=("$!")
done

failed=0
for run in $(seq "$runs"); do
  dir="$work/run$run"
  mkdir -p "$dir"
  git clone -q --no-checkout "$repo" "$dir/repo"
  git -C "$dir/repo" checkout -q --detach "$commit"
  # The Hermes engine and the other shared tools sit beside the repository.
  if [ -d "$repo/../shared" ]; then ln -s "$(cd "$repo/../shared" && pwd)" "$dir/shared"; fi
  log="$dir/ci.log"
  started=$SECONDS
  load_start="$(load)"
  sample_peak "$dir/peak" &
  sampler=$!
  if (cd "$dir/repo" && bash .ci/run) >"$log" 2>&1; then result=passed; else result=FAILED; fi
  seconds=$((SECONDS - started))
  kill "$sampler" 2>/dev/null || true
  wait "$sampler" 2>/dev/null || true
  sampler=""
  jest="$(grep -E '^(Tests|Time):' "$log" | tr -s ' ' | paste -sd ';' - || true)"
  echo "run $run: $result in $((seconds / 60)) min $((seconds % 60)) s; load at start $load_start, highest $(cat "$dir/peak"), at end $(load); Jest: ${jest:-none}"
  if [ "$result" = passed ]; then
    rm -rf "$dir"
  else
    failed=$((failed + 1))
    echo "  its log: $log; the failures:"
    grep -E '^\s+● ' "$log" | sort -u | head -n 20 | sed 's/^/  /' || true
  fi
done
stop_loops
rmdir "$work" 2>/dev/null || true
echo "$((runs - failed)) of $runs runs passed."
[ "$failed" -eq 0 ]
