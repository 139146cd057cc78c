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
# Debian's Node ships its headers; use them rather than downloading a header tarball.
nodedir=()
[[ -f /usr/include/node/node_api.h ]] && nodedir=(--nodedir=/usr)
../../node_modules/.bin/node-gyp rebuild --jobs max "${nodedir[@]}" >build.log 2>&1 || { cat build.log >&2; exit 1; }
rm -f build.log
echo "$sum" > "$stamp"
