#!/usr/bin/env bash
# Keeps N cores busy for a while, to run tests or CI as on a loaded machine:
#   bash scripts/busy.sh N [SECONDS]     (SECONDS defaults to 1200)
# Each of the N loops stops by itself once SECONDS have passed, even if this script is
# killed; Ctrl-C, SIGTERM or the script's end stops them at once, by their own PIDs.
set -euo pipefail

usage() {
  echo "usage: bash scripts/busy.sh N [SECONDS]   (N busy cores, for SECONDS, 1200 by default)" >&2
  exit 2
}

[ $# -ge 1 ] && [ $# -le 2 ] || usage
count=$1
seconds=${2:-1200}
[[ $count =~ ^[1-9][0-9]*$ && $seconds =~ ^[1-9][0-9]*$ ]] || usage
cores=$(nproc)
if ((count > cores)); then
  echo "busy.sh: $count loops on a machine of $cores cores; use at most $cores" >&2
  exit 2
fi

pids=()
stop() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

for ((loop = 0; loop < count; loop += 1)); do
  (
    trap - EXIT INT TERM
    end=$((SECONDS + seconds))
    while ((SECONDS < end)); do :; done
  ) &
  pids+=("$!")
done
echo "busy.sh: $count cores busy for ${seconds} s (loops ${pids[*]}; this script $$)" >&2
wait
