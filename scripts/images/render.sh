#!/usr/bin/env bash
# Renders the application's pictures from their SVG drawings into public/assets/images/.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets/images"
mkdir -p "$out"
browser=${CHROMIUM:-$(command -v chromium || command -v chromium-browser)}
flags=(--headless --disable-gpu --no-first-run --disable-background-networking --hide-scrollbars --default-background-color=00000000)
[ "$(id -u)" = 0 ] && flags+=(--no-sandbox)
for svg in "$here"/*.svg; do
  name=$(basename "$svg" .svg)
  w=$(sed -n 's/.*<svg[^>]* width="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  h=$(sed -n 's/.*<svg[^>]* height="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  html=$(mktemp --suffix=.html)
  printf '<html><body style="margin:0">%s</body></html>' "$(cat "$svg")" > "$html"
  "$browser" "${flags[@]}" --user-data-dir="$(mktemp -d)" --window-size="$w,$h" --screenshot="$out/$name.png" "file://$html" >/dev/null 2>&1
  rm -f "$html"
done
ls -l "$out"
