#!/usr/bin/env bash
# Prepares a fresh Debian machine (or an existing checkout) for building, testing and running.
# Idempotent: installs only what is missing and rebuilds only what changed.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t packages < <(sed -e 's/#.*//' -e 's/[[:space:]]//g' tools/debian-packages.txt | grep -v '^$')
missing=()
for package in "${packages[@]}"; do
  status=$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null || true)
  [[ "$status" == "install ok installed" ]] || missing+=("$package")
done
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "setup: installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update
    apt-get install -y --no-install-recommends "${missing[@]}"
  else
    echo "setup: these Debian packages are missing; install them with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

command -v node >/dev/null || { echo "setup: Node.js 20 or newer is needed (node not found)" >&2; exit 1; }
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  { echo "setup: Node.js 20 or newer is needed (found $(node --version))" >&2; exit 1; }

# Native modules (node-pty at npm ci, the torrent addon below) build against this Node's own
# headers; without them node-gyp would try to download a header tarball, which a fresh machine
# without a ~/.npmrc naming `nodedir` may not be able to do.
node_prefix=$(node -p 'require("node:path").resolve(process.execPath, "..", "..")')
node_major=$(node -p 'process.versions.node.split(".")[0]')
nodedir=""
for candidate in "$node_prefix" /usr /usr/local; do
  if [[ -f "$candidate/include/node/node_api.h" ]] && grep -q "define NODE_MAJOR_VERSION $node_major\b" "$candidate/include/node/node_version.h" 2>/dev/null; then
    nodedir=$candidate
    break
  fi
done
if [[ -z "$nodedir" ]]; then
  echo "setup: the headers of Node.js $(node --version) were not found (include/node/node_api.h beside $node_prefix)." >&2
  if [[ "$node_prefix" == /usr ]]; then
    echo "  Install them with: sudo apt-get install -y libnode-dev   (Debian's own nodejs; NodeSource's nodejs package carries them)" >&2
  else
    echo "  Use a Node.js build that ships its headers in $node_prefix/include/node (the official tarballs do)." >&2
  fi
  exit 1
fi
export npm_config_nodedir="$nodedir"

mkdir -p .setup
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -d node_modules || "$(cat .setup/npm-ci 2>/dev/null || true)" != "$lock_sum" ]]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  echo "$lock_sum" > .setup/npm-ci
fi

# Native addons and the bundles; each build step skips itself when its output is current.
for step in tools/build.d/*.sh; do
  [[ -e "$step" ]] || continue
  bash "$step"
done
node tools/build.mjs
