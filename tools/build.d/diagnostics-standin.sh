#!/usr/bin/env bash
# Places the diagnostics-tool stand-in where a development run looks for the publisher's tool
# (resources/KestravDiagReport/linux/), unless a real one is there.
set -euo pipefail
cd "$(dirname "$0")/../.."
arch=$(node -p 'process.arch === "arm" ? "arm64" : process.arch')
target=resources/KestravDiagReport/linux/KestravDiagReport-$arch
source=tools/diagnostics-standin/KestravDiagReport.sh
if [[ -e "$target" ]]; then
  cmp -s "$target" "$source" && exit 0
  # The publisher's own tool stays; only an older stand-in is replaced.
  head -c 300 "$target" | grep -q 'Stand-in for the publisher' || exit 0
fi
mkdir -p "$(dirname "$target")"
cp "$source" "$target.tmp" && chmod 755 "$target.tmp" && mv "$target.tmp" "$target"
echo "diagnostics-standin: $target"
