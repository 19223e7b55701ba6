#!/bin/sh
# Makes the small media files the panel serves. Run once; the output is committed
# so that tests never depend on ffmpeg being installed.
set -eu
cd "$(dirname "$0")/.."
FFMPEG="${FFMPEG:-ffmpeg}"
OUT=media
rm -rf "$OUT/hls" "$OUT/movie.mp4"
mkdir -p "$OUT/hls"

# Test card with a moving counter and a 440 Hz tone: easy to recognise when it plays.
SRC_V="testsrc2=size=320x180:rate=25"
SRC_A="sine=frequency=440:sample_rate=44100"
COMMON="-c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 120k -maxrate 150k -bufsize 300k -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 32k -ac 1"

# Live: 4 segments of 2 s, MPEG-TS. The panel writes the playlist itself and serves
# them as /hls/segN.ts; on disk they are .mpegts so that linters do not read them as TypeScript.
"$FFMPEG" -hide_banner -loglevel error -y \
  -f lavfi -i "$SRC_V" -f lavfi -i "$SRC_A" -t 8 $COMMON \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "$OUT/hls/seg%d.mpegts" "$OUT/hls/source.m3u8"
rm -f "$OUT/hls/source.m3u8"

# Film/episode: 4 s MP4 with the index at the front so that players can seek at once.
"$FFMPEG" -hide_banner -loglevel error -y \
  -f lavfi -i "$SRC_V" -f lavfi -i "$SRC_A" -t 4 $COMMON \
  -movflags +faststart "$OUT/movie.mp4"

ls -l "$OUT" "$OUT/hls"
