#!/usr/bin/env bash
# Compiles hpatchz into one executable: build/hpatchz (beside this script) or $1.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${1:-$here/build/hpatchz}"
mkdir -p "$(dirname "$out")"
${CC:-cc} -std=gnu11 -O2 -g0 -Wall -Wextra -Wno-unused-parameter -D_FILE_OFFSET_BITS=64 -fstack-protector-strong -D_FORTIFY_SOURCE=2 \
  -o "$out.tmp.$$" "$here"/src/*.c -lz -lbz2 -llzma -lzstd -pthread
mv -f "$out.tmp.$$" "$out"
