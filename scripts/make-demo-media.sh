#!/usr/bin/env bash
# Makes the small demo streams under server/demo/media/ once; the outputs are committed.
# Transport streams are named .m2ts on disk (the service still serves them under .ts).
# Needs ffmpeg with libx264 and the native AAC encoder. Re-running overwrites the files.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/server/demo/media"
fixtures="${FIXTURES_DIR:-$root/../shared/fixtures}"
mkdir -p "$out/hls/360" "$out/hls/180" "$out/live-hls"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Common inputs: a moving test card with a clock and a tone that changes pitch each second.
video() { echo "testsrc2=size=$1:rate=25,drawtext=text='$2 %{pts\\:hms}':x=8:y=8:fontsize=14:fontcolor=white:box=1:boxcolor=black@0.6"; }
tone() { echo "sine=frequency=$1:sample_rate=48000:beep_factor=2"; }
x264=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0)
aac=(-c:a aac -b:a 48k -ac 2)

cat > "$out/film.en.srt" <<'SRT'
1
00:00:01,000 --> 00:00:04,000
Welcome to the Quorvin demo film.

2
00:00:05,000 --> 00:00:08,500
This line is a <i>sidecar</i> subtitle.

3
00:00:10,000 --> 00:00:14,000
Subtitles can be restyled
in the player settings.

4
00:00:15,000 --> 00:00:19,000
End of the demo.
SRT

cat > "$out/film.en.vtt" <<'VTT'
WEBVTT

00:00:01.000 --> 00:00:04.000
Welcome to the Quorvin demo film.

00:00:05.000 --> 00:00:08.500
This line is a <i>sidecar</i> subtitle.

00:00:10.000 --> 00:00:14.000
Subtitles can be restyled
in the player settings.

00:00:15.000 --> 00:00:19.000
End of the demo.
VTT

sed -e 's/Welcome to the Quorvin demo film./Willkommen zum Quorvin-Demofilm./' \
    -e 's/This line is a <i>sidecar<\/i> subtitle./Diese Zeile ist ein <i>externer<\/i> Untertitel./' \
    -e 's/End of the demo./Ende der Demo./' "$out/film.en.srt" > "$out/film.de.srt"

# A 20 s H.264/AAC film, faststart so it plays while downloading. The catalogue plays a long
# version of this film, the Matroska one and the HLS one, which the service makes itself at its
# first start (server/demo/films.ts); these clips stand in where it cannot.
ff -f lavfi -i "$(video 320x180 Film)" -f lavfi -i "$(tone 440)" -t 20 \
  "${x264[@]}" -b:v 90k -maxrate 110k -bufsize 220k "${aac[@]}" -movflags +faststart "$out/film.mp4"

# The same film in Matroska with an English text subtitle track muxed in.
ff -i "$out/film.mp4" -i "$out/film.en.srt" -map 0 -map 1 -c copy -c:s srt \
  -metadata:s:s:0 language=eng -metadata:s:s:0 title=English "$out/film.mkv"

# HLS VOD with two renditions of 20 s, 4 s segments.
for h in 360 180; do
  w=$((h * 16 / 9))
  br=$([ "$h" = 360 ] && echo 150k || echo 70k)
  ff -f lavfi -i "$(video ${w}x${h} "VOD ${h}p")" -f lavfi -i "$(tone 523)" -t 20 \
    "${x264[@]}" -b:v "$br" -maxrate "$br" -bufsize 300k "${aac[@]}" -f hls -hls_time 4 -hls_playlist_type vod \
    -hls_segment_filename "$out/hls/$h/seg-%d.m2ts" "$out/hls/$h/index.m3u8"
done
cat > "$out/hls/master.m3u8" <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=220000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"
360/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=130000,RESOLUTION=320x180,CODECS="avc1.4d400c,mp4a.40.2"
180/index.m3u8
M3U8

# Segments for the live HLS channel: 6 x 4 s; the server writes the sliding playlist and
# shifts timestamps on every pass so the loop plays on without a discontinuity.
ff -f lavfi -i "$(video 320x180 'Live HLS')" -f lavfi -i "$(tone 660)" -t 24 \
  "${x264[@]}" -b:v 80k -maxrate 100k -bufsize 200k "${aac[@]}" -f segment -segment_time 4 -segment_format mpegts \
  -reset_timestamps 0 "$out/live-hls/seg-%d.m2ts"

# A 10 s live loop for the endless MPEG-TS channels.
ff -f lavfi -i "$(video 320x180 'Live TS')" -f lavfi -i "$(tone 330)" -t 10 \
  "${x264[@]}" -b:v 80k -maxrate 100k -bufsize 200k "${aac[@]}" -f mpegts -mpegts_flags +resend_headers "$out/live.m2ts"

# A 10 s loop with two audio languages (English 440 Hz, German 880 Hz).
ff -f lavfi -i "$(video 320x180 'Two languages')" -f lavfi -i "$(tone 440)" -f lavfi -i "$(tone 880)" -t 10 \
  -map 0:v -map 1:a -map 2:a "${x264[@]}" -b:v 80k -maxrate 100k -bufsize 200k "${aac[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:a:1 language=deu -f mpegts "$out/multi-audio.m2ts"

# Teletext channel: the fixture carries only a teletext PID (no picture, no PCR), so its
# subtitles are put onto a cheap test picture and tone of 36 s so players have a clock to
# follow. ffmpeg would lose the subtitles' timing when remuxing them (their PES come out one
# tick apart), so scripts/mux-teletext.ts moves them onto the picture's clock instead.
ff -f lavfi -i "$(video 320x180 Teletext)" -f lavfi -i "$(tone 350)" -t 36 "${x264[@]}" \
  -b:v 50k -maxrate 60k -bufsize 120k -c:a aac -b:a 32k -ac 2 -f mpegts "$out/teletext-picture.m2ts"
npx --prefix "$root" tsx "$root/scripts/mux-teletext.ts" "$out/teletext-picture.m2ts" \
  "$fixtures/mpegts-tsduck/test-012.ts" "$out/teletext.m2ts"
rm "$out/teletext-picture.m2ts"
cp "$fixtures/mpegts-tsduck/LICENSE-tsduck-test.txt" "$out/LICENSE-teletext.txt"
# CEA-608 channel: the fixture's picture fails to decode in Chromium about 3 s in, so the
# video is re-encoded; libx264 carries the captions over (a53cc), the audio is copied.
ff -i "$fixtures/mpegts-muxjs/sintel-captions.ts" -map 0:v -map 0:a "${x264[@]}" -g 48 -keyint_min 48 \
  -b:v 150k -maxrate 200k -bufsize 400k -a53cc 1 -c:a copy -f mpegts "$out/cea608.m2ts"
cp "$fixtures/mpegts-muxjs/LICENSE-note.txt" "$out/LICENSE-cea608.txt"
chmod 644 "$out"/LICENSE-*.txt

du -sh "$out"
