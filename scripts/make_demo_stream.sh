#!/usr/bin/env bash
# Renders the demo DASH stream under server/media/demo/: 20 s of an original 640x360 test pattern (a
# moving disc, a progress bar, a running clock), two audio tracks told apart by ear (Spanish first: one
# 440 Hz beep a second; English second: two 660 Hz beeps a second) and one Spanish WebVTT track. The output
# is committed, so neither `npm start` nor the tests need ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
OUT=server/media/demo
DURATION=20

mkdir -p "$OUT"
rm -f "$OUT"/*.mpd "$OUT"/*.m4s "$OUT"/*.vtt

text=""
if [ -f "$FONT" ]; then
  # Colons inside drawtext's own expansion (%{pts:hms}) are escaped once more for the filter graph.
  text=",drawtext=fontfile=$FONT:text='NIGHTFOLD · DEMO':x=24:y=20:fontsize=22:fontcolor=white@0.85"
  text+=",drawtext=fontfile=$FONT:text='%{pts\\:hms}':x=(w-tw)/2:y=h-th-40:fontsize=40:fontcolor=white"
  text+=",drawtext=fontfile=$FONT:text='frame %{n}':x=w-tw-24:y=20:fontsize=18:fontcolor=white@0.6"
else
  echo "no $FONT: the pattern is drawn without text" >&2
fi

video="color=c=0x0b0b12:s=640x360:r=25:d=$DURATION,drawgrid=w=40:h=40:t=1:c=0x30304a@0.9"
video+=",drawbox=x=0:y=350:w=640:h=4:c=0x30304a:t=fill[bg];"
video+="color=c=0xda2c42:s=64x64:r=25:d=$DURATION,format=rgba"
video+=",geq=r=218:g=44:b=66:a='255*lte(hypot(X-31.5\\,Y-31.5)\\,30)'[disc];"
video+="color=c=0xda2c42:s=640x4:r=25:d=$DURATION[bar];"
video+="[bg][disc]overlay=x='288+230*cos(2*PI*t/10)':y='130+80*sin(4*PI*t/10)'[a];"
video+="[a][bar]overlay=x='-w+w*t/$DURATION':y=350$text,format=yuv420p[v]"

spanish="aevalsrc='0.4*sin(2*PI*440*t)*lt(mod(t\\,1)\\,0.15)':s=48000:d=$DURATION"
english="aevalsrc='0.4*sin(2*PI*660*t)*(lt(mod(t\\,1)\\,0.1)+between(mod(t\\,1)\\,0.2\\,0.3))':s=48000:d=$DURATION"

"$FFMPEG" -hide_banner -loglevel warning -y \
  -f lavfi -i "$spanish" -f lavfi -i "$english" \
  -filter_complex "$video" \
  -map "[v]" -map 0:a -map 1:a \
  -c:v libx264 -profile:v baseline -level 3.0 -preset slow -b:v 250k -maxrate 300k -bufsize 600k \
  -g 50 -keyint_min 50 -sc_threshold 0 \
  -c:a aac -b:a 48k -ar 48000 -ac 1 \
  -metadata:s:a:0 language=spa -metadata:s:a:1 language=eng \
  -t "$DURATION" \
  -f dash -seg_duration 2 -use_template 1 -use_timeline 0 \
  -adaptation_sets "id=0,streams=v id=1,streams=1 id=2,streams=2" \
  -init_seg_name 'init-$RepresentationID$.m4s' \
  -media_seg_name 'chunk-$RepresentationID$-$Number%05d$.m4s' \
  "$OUT/manifest.mpd"

# The muxer writes no roles and no text tracks: mark the Spanish audio as the main track (the player picks it
# first when no language is preferred) and add the subtitles as one WebVTT file.
awk '
  /<AdaptationSet[^>]*contentType="audio"[^>]*lang="spa"/ {
    print
    print "\t\t\t<Role schemeIdUri=\"urn:mpeg:dash:role:2011\" value=\"main\" />"
    next
  }
  /<\/Period>/ {
    print "\t\t<AdaptationSet id=\"3\" contentType=\"text\" mimeType=\"text/vtt\" lang=\"spa\">"
    print "\t\t\t<Role schemeIdUri=\"urn:mpeg:dash:role:2011\" value=\"subtitle\" />"
    print "\t\t\t<Representation id=\"subs\" bandwidth=\"256\">"
    print "\t\t\t\t<BaseURL>subs.vtt</BaseURL>"
    print "\t\t\t</Representation>"
    print "\t\t</AdaptationSet>"
  }
  { print }
' "$OUT/manifest.mpd" >"$OUT/manifest.mpd.tmp"
mv "$OUT/manifest.mpd.tmp" "$OUT/manifest.mpd"

cat >"$OUT/subs.vtt" <<'VTT'
WEBVTT

1
00:00:01.000 --> 00:00:04.000
Subtítulos de prueba: uno

2
00:00:05.000 --> 00:00:08.000
La pista española suena una vez por segundo.

3
00:00:09.000 --> 00:00:12.000
La versión original suena dos veces por segundo.

4
00:00:13.000 --> 00:00:16.000
Subtítulos de prueba: cuatro

5
00:00:17.000 --> 00:00:19.500
Fin de la demostración.
VTT
du -sh "$OUT"
