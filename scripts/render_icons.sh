#!/usr/bin/env bash
# Renders the app's artwork (assets/svg/*.svg) to the PNGs the build uses.
# Run after changing an SVG and commit the PNGs; builds never render. Needs rsvg-convert
# (Debian: apt-get install librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/.."

svg=assets/svg
render() { rsvg-convert --width "$2" --height "$2" --format png --output "$3" "$svg/$1"; }

render icon.svg 1024 assets/icon.png
render adaptive_foreground.svg 1024 assets/adaptive_foreground.png
render adaptive_monochrome.svg 1024 assets/adaptive_monochrome.png
# The notification plugin scales this to every density; 96 px is the largest (xxxhdpi).
render notification_icon.svg 96 assets/notification_icon.png

# Splash logo: 160dp at each density, copied into the Android project by app.config.ts.
for entry in mdpi:160 hdpi:240 xhdpi:320 xxhdpi:480 xxxhdpi:640; do
  density=${entry%%:*}
  size=${entry##*:}
  mkdir -p "assets/android/res/drawable-$density"
  render splash_logo.svg "$size" "assets/android/res/drawable-$density/splashscreen_logo.png"
done
echo "Rendered icons, notification icon and splash logo."
