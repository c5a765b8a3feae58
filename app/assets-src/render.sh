#!/bin/sh
# Regenerates the packaged pictures in app/public from the SVG sources beside this script.
# Needs Debian's librsvg2-bin (rsvg-convert), pngquant and optipng:
#   apt-get install -y librsvg2-bin pngquant optipng
set -eu

src=$(cd "$(dirname "$0")" && pwd)
pub="$src/../public"

for tool in rsvg-convert pngquant optipng; do
  command -v "$tool" >/dev/null 2>&1 || { echo "render.sh: $tool is missing (apt-get install -y librsvg2-bin pngquant optipng)" >&2; exit 1; }
done

# render SOURCE SIZE TARGET: rasterise, then shrink losslessly after a 256-colour palette pass
render() {
  mkdir -p "$(dirname "$3")"
  rsvg-convert -w "$2" -h "$2" "$1" -o "$3"
  # 98 and 99 mean the palette would not pay off or not look good enough: keep the full-colour file then
  status=0
  pngquant --force --skip-if-larger --quality 80-100 --speed 1 --strip --output "$3" -- "$3" || status=$?
  case $status in 0 | 98 | 99) ;; *) exit "$status" ;; esac
  optipng -quiet -o5 -strip all "$3"
}

render "$src/morvane_logo.svg" 512 "$pub/assets/morvane_logo.png"
render "$src/no_image.svg" 400 "$pub/assets/no_image.png"
for n in 1 2 3; do
  render "$src/onboarding/img$n.svg" 800 "$pub/assets/onboarding/img$n.png"
done
# the web app icons (icon.svg, icon-maskable.svg) are drawn by Chromium: node app/scripts/render-icons.mjs

# these two are served as vectors
cp "$src/ebay-icon.svg" "$pub/assets/ebay-icon.svg"
cp "$src/favicon.svg" "$pub/favicon.svg"

cd "$pub" && ls -l favicon.svg assets/*.png assets/*.svg assets/onboarding/*.png
