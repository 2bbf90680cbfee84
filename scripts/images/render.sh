#!/usr/bin/env bash
# Renders the application's pictures from their SVG drawings into public/assets/images/: each
# drawing at the size its <svg> gives, and the app icon also at 512 px for the web app manifest
# (beside app_icon_maskable, drawn for launchers that cut icons to a shape). With pngquant
# installed, the pictures are quantised.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets/images"
mkdir -p "$out"
browser=${CHROMIUM:-$(command -v chromium || command -v chromium-browser)}
flags=(--headless --disable-gpu --no-first-run --disable-background-networking --hide-scrollbars --default-background-color=00000000)
[ "$(id -u)" = 0 ] && flags+=(--no-sandbox)

# render SVG NAME [SIZE]: the drawing at its own size, or SIZE × SIZE px (a square drawing).
render() {
  local svg=$1 name=$2 size=${3:-}
  local w h drawing
  drawing=$(cat "$svg")
  if [ -n "$size" ]; then
    w=$size
    h=$size
    drawing=$(printf '%s' "$drawing" | sed '0,/<svg/s/\(<svg[^>]* width="\)[0-9]*\("[^>]* height="\)[0-9]*"/\1'"$size"'\2'"$size"'"/')
  else
    w=$(sed -n 's/.*<svg[^>]* width="\([0-9]*\)".*/\1/p' "$svg" | head -1)
    h=$(sed -n 's/.*<svg[^>]* height="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  fi
  local html
  html=$(mktemp --suffix=.html)
  printf '<html><body style="margin:0">%s</body></html>' "$drawing" > "$html"
  "$browser" "${flags[@]}" --user-data-dir="$(mktemp -d)" --window-size="$w,$h" --screenshot="$out/$name.png" "file://$html" >/dev/null 2>&1
  rm -f "$html"
  if command -v pngquant >/dev/null; then
    pngquant --force --skip-if-larger --strip --output "$out/$name.png" -- "$out/$name.png" || true
  fi
}

for svg in "$here"/*.svg; do
  render "$svg" "$(basename "$svg" .svg)"
done
render "$here/app_icon.svg" app_icon_512 512
ls -l "$out"
