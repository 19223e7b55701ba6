#!/bin/sh
# Makes the small media files the panel serves. Run once; the output is committed
# so that tests never depend on ffmpeg being installed.
set -eu
cd "$(dirname "$0")/.."
FFMPEG="${FFMPEG:-ffmpeg}"
OUT=media
# Which set to make: "video", "film", "radio" or all (the default), so one set can be
# remade without touching the other's committed files.
WHAT="${1:-all}"
# Films: a lower frame rate and bit rate keep 30 s small.
FILM_V="testsrc2=size=320x180:rate=12"
FILM="-c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 50k -maxrate 70k -bufsize 140k -g 24 -keyint_min 24 -sc_threshold 0"

if [ "$WHAT" = all ] || [ "$WHAT" = video ]; then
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

# Film/episode: 30 s MP4 (long enough for a resume point) with the index at the
# front so that players can seek at once.
"$FFMPEG" -hide_banner -loglevel error -y \
  -f lavfi -i "$FILM_V" -f lavfi -i "$SRC_A" -t 30 $FILM -c:a aac -b:a 24k -ac 1 \
  -movflags +faststart "$OUT/movie.mp4"
fi

if [ "$WHAT" = all ] || [ "$WHAT" = film ]; then
# One film as HLS with two audio languages and French subtitles: what a browser
# shows through hls.js (alternate audio renditions, a WebVTT subtitle playlist).
# fMP4 segments, since hls.js plays them as they are and they are no .ts files.
D="$OUT/film-hls"
rm -rf "$D"
mkdir -p "$D"
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "$FILM_V" -t 30 $FILM -an \
  -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_type fmp4 \
  -hls_fmp4_init_filename video-init.mp4 -hls_segment_filename "$D/video-%d.m4s" "$D/video.m3u8"
for pair in fra:330 eng:550; do
  lang="${pair%%:*}"
  "$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "sine=frequency=${pair##*:}:sample_rate=44100" \
    -t 30 -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename "audio-$lang-init.mp4" -hls_segment_filename "$D/audio-$lang-%d.m4s" \
    "$D/audio-$lang.m3u8"
done
{
  printf 'WEBVTT\n\n'
  i=0
  while [ $i -lt 30 ]; do
    printf '00:00:%02d.000 --> 00:00:%02d.500\nSous-titre %d\n\n' $i $((i + 2)) $((i / 3 + 1))
    i=$((i + 3))
  done
} > "$D/subs-fra.vtt"
printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:30\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:30.000,\nsubs-fra.vtt\n#EXT-X-ENDLIST\n' > "$D/subs-fra.m3u8"
fi

if [ "$WHAT" = all ] || [ "$WHAT" = radio ]; then
rm -rf "$OUT/radio"
mkdir -p "$OUT/radio/hls"
# Radio: a slowly swelling chord, mono. The frequencies complete whole cycles over
# the clip, so the panel can loop it without a click.
swell="(0.75+0.25*sin(2*PI*0.4*t))"
MAJOR="aevalsrc='$swell*(0.22*sin(2*PI*220*t)+0.16*sin(2*PI*275*t)+0.14*sin(2*PI*330*t))':s=44100:d=5"
MINOR="aevalsrc='$swell*(0.22*sin(2*PI*220*t)+0.16*sin(2*PI*264*t)+0.14*sin(2*PI*330*t))':s=44100:d=4"
# MP3 with no ID3 tag and no Xing frame, so copies of it chain into one stream.
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "$MAJOR" -ac 1 \
  -c:a libmp3lame -b:a 48k -map_metadata -1 -id3v2_version 0 -write_xing 0 "$OUT/radio/chord.mp3"
# AAC in ADTS frames, which chain the same way.
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "$MINOR" -ac 1 \
  -c:a aac -b:a 32k -map_metadata -1 -f adts "$OUT/radio/chord.aac"
# Audio-only HLS: two segments of about 2 s, looped by the panel's live playlist.
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "$MINOR" -ac 1 \
  -c:a aac -b:a 32k -map_metadata -1 \
  -f hls -hls_time 2.05 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "$OUT/radio/hls/seg%d.mpegts" "$OUT/radio/hls/source.m3u8"
rm -f "$OUT/radio/hls/source.m3u8"
fi

ls -lR "$OUT"
