#!/bin/sh
# Makes the small lesson videos that the school-site stand-in serves. Run once; the results are
# committed. Needs Debian's ffmpeg (libx264, libvpx). Each file is 3 s of a test pattern, 160x90.
set -eu
cd "$(dirname "$0")/media"
FF="${FFMPEG:-/usr/bin/ffmpeg}"
SRC="testsrc2=size=160x90:rate=15:duration=3"
TONE="sine=frequency=440:duration=3"
COMMON="-hide_banner -loglevel error -y"
OUT="-map_metadata -1 -fflags +bitexact"

# H.264 + AAC in MP4, M4V and MOV containers.
for ext in mp4 m4v mov; do
  # shellcheck disable=SC2086
  "$FF" $COMMON -f lavfi -i "$SRC" -f lavfi -i "$TONE" \
    $OUT -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 60k -g 15 \
    -c:a aac -b:a 24k -ac 1 -ar 22050 -shortest -movflags +faststart \
    -flags:v +bitexact -flags:a +bitexact "lesson.$ext"
done

# VP8 + Vorbis in WEBM.
# shellcheck disable=SC2086
"$FF" $COMMON -f lavfi -i "$SRC" -f lavfi -i "$TONE" \
  $OUT -c:v libvpx -b:v 60k -g 15 -c:a libvorbis -q:a 0 -ac 1 -ar 22050 -shortest \
  -flags:v +bitexact -flags:a +bitexact lesson.webm

ls -l lesson.*
