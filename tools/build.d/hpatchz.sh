#!/usr/bin/env bash
# Builds the patch tool (native/hpatchz) and places it where the launcher looks for it
# (resources/hdiffpatch/linux_x64/hpatchz). Skips itself when built from the same sources,
# compiler and libraries.
set -euo pipefail
cd "$(dirname "$0")/../.."

built=native/hpatchz/build/hpatchz
target=resources/hdiffpatch/linux_x64/hpatchz
stamp=native/hpatchz/build/.sources
sum=$( {
  cat native/hpatchz/build.sh native/hpatchz/src/*
  ${CC:-cc} --version | head -1
  dpkg-query -W -f='${Version}\n' zlib1g-dev libbz2-dev liblzma-dev libzstd-dev libxxhash-dev 2>/dev/null || true
} | sha256sum | cut -d' ' -f1)
if [[ -x "$built" && "$(cat "$stamp" 2>/dev/null || true)" == "$sum" ]] && cmp -s "$built" "$target"; then
  exit 0
fi
echo "build: native/hpatchz"
bash native/hpatchz/build.sh "$built"
mkdir -p "$(dirname "$target")"
cp "$built" "$target.tmp.$$"
chmod 0755 "$target.tmp.$$"
mv -f "$target.tmp.$$" "$target"
echo "$sum" > "$stamp"
