#!/bin/sh
# Renders the drawn images at twice their largest on-screen size (needs rsvg-convert and pngquant).
set -e
cd "$(dirname "$0")/.."
rsvg-convert -w 240 -h 240 source/logo.svg -o logo.png
for i in 1 2 3; do rsvg-convert -w 720 -h 480 "source/banner$i.svg" -o "banner$i.png"; done
rsvg-convert -w 100 -h 66 source/unknownFlag.svg -o unknownFlag.png
pngquant --force --skip-if-larger --quality 80-95 --ext .png logo.png banner1.png banner2.png banner3.png unknownFlag.png
