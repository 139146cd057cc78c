#!/usr/bin/env bash
# Builds the libtorrent addon (native/torrent) against the system's libtorrent-rasterbar.
# Skips itself when the addon was built from the same sources, Node and library.
set -euo pipefail
cd "$(dirname "$0")/../../native/torrent"

output=build/Release/kestrav_torrent.node
stamp=build/.sources
sum=$( { cat binding.gyp src/*; node --version; pkg-config --modversion libtorrent-rasterbar; } | sha256sum | cut -d' ' -f1)
if [[ -f "$output" && "$(cat "$stamp" 2>/dev/null || true)" == "$sum" ]]; then
  exit 0
fi
echo "build: native/torrent (libtorrent $(pkg-config --modversion libtorrent-rasterbar))"
# The local Node's headers (found by set-up), never a downloaded header tarball.
nodedir=()
if [[ -n "${npm_config_nodedir:-}" ]]; then
  nodedir=(--nodedir="$npm_config_nodedir")
else
  prefix=$(node -p 'require("node:path").resolve(process.execPath, "..", "..")')
  for candidate in "$prefix" /usr; do
    if [[ -f "$candidate/include/node/node_api.h" ]]; then nodedir=(--nodedir="$candidate"); break; fi
  done
  ((${#nodedir[@]})) || { echo "build: the headers of Node.js $(node --version) were not found; run tools/setup.sh for what to install" >&2; exit 1; }
fi
../../node_modules/.bin/node-gyp rebuild --jobs max "${nodedir[@]}" >build.log 2>&1 || { cat build.log >&2; exit 1; }
rm -f build.log
echo "$sum" > "$stamp"
