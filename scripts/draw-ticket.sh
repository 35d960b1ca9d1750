#!/bin/sh
# Draws the splash window's ticket picture (web/public/wandrel-ticket.png) with ImageMagick:
# a coral ticket with notched sides, a perforation, a sun-yellow stub and a small sun.
# Drawn at twice the size the splash shows it, on a transparent ground so the page's
# rotation and shadow follow the ticket's own outline.
set -eu
out="${1:-$(dirname "$0")/../web/public/wandrel-ticket.png}"
convert -size 264x150 xc:none \
  -fill '#e8724a' -draw 'roundrectangle 4,10 260,140 14,14' \
  -fill '#f4b942' -draw 'roundrectangle 186,10 260,140 14,14' \
  -fill '#f4b942' -draw 'rectangle 186,10 200,140' \
  \( -size 264x150 xc:none -fill black -draw 'circle 4,75 4,93' -draw 'circle 260,75 260,93' \) \
  -compose DstOut -composite -compose Over \
  -stroke '#fdf6e8' -strokewidth 3 -fill none \
  -draw 'line 186,22 186,30' -draw 'line 186,40 186,48' -draw 'line 186,58 186,66' \
  -draw 'line 186,84 186,92' -draw 'line 186,102 186,110' -draw 'line 186,120 186,128' \
  -stroke none -fill '#fdf6e8' -draw 'roundrectangle 26,34 150,44 5,5' \
  -draw 'roundrectangle 26,58 126,66 4,4' -draw 'roundrectangle 26,78 140,86 4,4' \
  -fill '#fdf6e8' -draw 'roundrectangle 26,104 96,116 6,6' \
  -fill '#e8724a' -draw 'circle 223,75 223,93' \
  -stroke '#e8724a' -strokewidth 3 \
  -draw 'line 223,46 223,52' -draw 'line 223,98 223,104' \
  -draw 'line 194,75 200,75' -draw 'line 246,75 252,75' \
  -depth 8 -strip "$out"
