#!/bin/sh
# Makes the demo media served by the host under /demo/live and /demo/vod (server/demo/media/).
# Run once from the repository root; the results are committed. Needs Debian's ffmpeg with
# libx264 and drawtext (libfreetype) and the DejaVu fonts.
#
#   live/<channel>/loop.mpegts      16 s loops (640x360, 25 fps, H.264 + AAC tone, keyframe every 2 s)
#   live/hls/seg0.mpegts … seg7.mpegts   the HLS channel's loop cut into 2 s segments
#   vod/movie.mp4                24 s, H.264 + two AAC tracks (English 440 Hz, French 660 Hz)
#   vod/movie.en.srt, movie.fr.vtt
#   vod/episode1.mp4 … episode3.mp4   8 s each
#   vod/movie.ac3.mkv            8 s, H.264 + AC-3 sound (a browser plays the picture only)
#   vod/movie.hevc.mp4           8 s, HEVC + AAC (a browser cannot decode the picture)
set -eu
# (MPEG-TS files are named .mpegts here so that TypeScript tools leave them alone.)

OUT=server/demo/media
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$FONT" ] || { echo "missing font $FONT (apt-get install fonts-dejavu-core)" >&2; exit 1; }
mkdir -p "$OUT/live/hls" "$OUT/live/ts" "$OUT/live/guarded" "$OUT/vod"

FF="ffmpeg -hide_banner -loglevel error -y"
VENC="-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -b:v 150k -maxrate 200k -bufsize 400k -g 50 -keyint_min 50 -sc_threshold 0"
AENC="-c:a aac -b:a 48k -ac 1 -ar 48000"

label() { # text size y
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-text_w)/2:y=$3"
}
clock() { # the media time, so that tests and viewers can see the picture move
  echo "drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontsize=28:fontcolor=yellow:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-text_w)/2:y=h-60"
}

live_loop() { # name source frequency output
  $FF -f lavfi -i "$2=size=640x360:rate=25" -f lavfi -i "sine=frequency=$3:sample_rate=48000" \
    -t 16 -vf "$(label "$1" 44 30),$(clock)" $VENC $AENC -f mpegts -mpegts_flags +resend_headers "$4"
}

live_loop 'Kivo One (HLS)' testsrc2 440 "$OUT/live/hls/loop.mpegts"
live_loop 'Kivo Two (TS)' smptebars 550 "$OUT/live/ts/loop.mpegts"
live_loop 'Kivo Three (guarded)' rgbtestsrc 660 "$OUT/live/guarded/loop.mpegts"

# The HLS channel's segments: the loop cut at its keyframes, timestamps kept.
$FF -i "$OUT/live/hls/loop.mpegts" -c copy -f hls -hls_time 2 -hls_list_size 0 \
  -hls_segment_filename "$OUT/live/hls/seg%d.mpegts" "$OUT/live/hls/loop.m3u8"
rm "$OUT/live/hls/loop.m3u8" "$OUT/live/hls/loop.mpegts"

$FF -f lavfi -i "testsrc=size=640x360:rate=25" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000" -f lavfi -i "sine=frequency=660:sample_rate=48000" \
  -t 24 -map 0:v -map 1:a -map 2:a -vf "$(label 'Kivo Demo Movie' 40 30),$(clock)" $VENC $AENC \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English \
  -metadata:s:a:1 language=fra -metadata:s:a:1 title=Français \
  -disposition:a:0 default -disposition:a:1 0 -movflags +faststart "$OUT/vod/movie.mp4"

for n in 1 2 3; do
  $FF -f lavfi -i "mandelbrot=size=640x360:rate=25" -f lavfi -i "sine=frequency=$((300 + n * 100)):sample_rate=48000" \
    -t 8 -vf "$(label "Episode $n" 44 30),$(clock)" $VENC $AENC -movflags +faststart "$OUT/vod/episode$n.mp4"
done

# Codecs the browser engine cannot play and the native engine can: AC-3 sound, HEVC picture.
$FF -f lavfi -i "testsrc2=size=640x360:rate=25" -f lavfi -i "sine=frequency=500:sample_rate=48000" \
  -t 8 -vf "$(label 'Kivo AC-3 Movie' 40 30),$(clock)" $VENC -c:a ac3 -b:a 96k -ac 2 -ar 48000 \
  "$OUT/vod/movie.ac3.mkv"
$FF -f lavfi -i "testsrc2=size=640x360:rate=25" -f lavfi -i "sine=frequency=600:sample_rate=48000" \
  -t 8 -vf "$(label 'Kivo HEVC Movie' 40 30),$(clock)" \
  -c:v libx265 -preset veryfast -pix_fmt yuv420p -b:v 150k -x265-params log-level=error:keyint=50 -tag:v hvc1 \
  $AENC -movflags +faststart "$OUT/vod/movie.hevc.mp4"

cat > "$OUT/vod/movie.en.srt" <<'SRT'
1
00:00:01,000 --> 00:00:04,000
Hello from the demo movie.

2
00:00:05,000 --> 00:00:08,500
This line comes second.

3
00:00:10,000 --> 00:00:14,000
<i>Subtitles</i> are drawn
by the player.

4
00:00:16,000 --> 00:00:22,000
The end is near.
SRT

cat > "$OUT/vod/movie.fr.vtt" <<'VTT'
WEBVTT

00:00:01.000 --> 00:00:04.000
Bonjour depuis le film de démonstration.

00:00:05.000 --> 00:00:08.500
Cette ligne vient en second.

00:00:10.000 --> 00:00:14.000
Les sous-titres sont dessinés
par le lecteur.

00:00:16.000 --> 00:00:22.000
La fin approche.
VTT

du -ch "$OUT" | tail -1
