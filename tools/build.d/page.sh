#!/usr/bin/env bash
# Builds the page program with Vite into dist/page/. Skips itself when the page-side sources,
# the catalogue and the build configuration are the same as at the last build.
set -euo pipefail
cd "$(dirname "$0")/../.."

output=dist/page/index.html
stamp=dist/page/.sources
inputs=()
for dir in src/ui src/common src/ipc src/i18n src/network src/store src/platform src/content src/auth src/game resources static; do
  [[ -d "$dir" ]] && inputs+=("$dir")
done
sum=$( {
  find "${inputs[@]}" -type f ! -name '*.test.ts' -print0 | sort -z | xargs -0 sha256sum
  sha256sum vite.config.ts package-lock.json
} | sha256sum | cut -d' ' -f1)
if [[ -f "$output" && "$(cat "$stamp" 2>/dev/null || true)" == "$sum" ]]; then
  exit 0
fi
echo "build: page program into dist/page/"
node_modules/.bin/vite build >dist-page.log 2>&1 || { cat dist-page.log >&2; rm -f dist-page.log; exit 1; }
rm -f dist-page.log
echo "$sum" > "$stamp"
