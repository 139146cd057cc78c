#!/usr/bin/env bash
# Places the patch-tool stand-in at the launcher's resource path (and build/patch-standin/) unless
# a real hpatchz is installed there. Skips itself when the tool is newer than its sources.
set -euo pipefail
cd "$(dirname "$0")/../.."
target=resources/hdiffpatch/linux_x64/hpatchz
built=build/patch-standin/hpatchz
current=1
for out in "$target" "$built"; do
  [[ -e "$out" ]] || { current=0; break; }
  for src in tools/patch-standin/*.ts; do
    [[ "$src" == *.test.ts || "$out" -nt "$src" ]] || { current=0; break 2; }
  done
done
((current)) && exit 0
npx tsx tools/patch-standin/build-standin.ts
