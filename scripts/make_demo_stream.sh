#!/usr/bin/env bash
# Renders the demo DASH stream under server/media/demo/: 60 s of an original test pattern (a moving disc,
# a progress bar, a running clock, the rendition's name), in a ladder of four sizes, each size twice:
# H.264 with AAC (what televisions decode in hardware) and VP9 with Opus (what engines without H.264/AAC
# decode), all in one manifest. Two audio tracks told apart by ear (Spanish first: one 440 Hz beep a
# second; the original, English, second: two 660 Hz beeps a second) and one Spanish WebVTT track. The
# output is committed, so neither `npm start` nor the tests need ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
OUT=server/media/demo
DURATION=60
SEGMENT=4
FPS=25

# The ladder, smallest first: name, width, height, peak video bit rate in kbit/s. The peak is a cap (the
# encoders spend less where the picture allows, which the synthetic pattern mostly does) and is what the
# manifest declares, so the player's choices follow these figures. Both codecs share it.
LADDER=(
  "360p 640 360 400"
  "540p 960 540 1200"
  "720p 1280 720 2500"
  "1080p 1920 1080 5000"
)
# Audio, mono 48 kHz, in kbit/s; Opus at a constant rate, as its variable rate overshoots on pure tones.
AAC_KBPS=64
OPUS_KBPS=48
# Constant quality under each cap: picked so the pattern stays clean at every size while the committed
# stream stays small.
X264_CRF=24
VP9_CRF=34

mkdir -p "$OUT"
rm -f "$OUT"/*.mpd "$OUT"/*.m4s "$OUT"/*.webm "$OUT"/*.vtt

have_font=0
if [ -f "$FONT" ]; then
  have_font=1
else
  echo "no $FONT: the pattern is drawn without text" >&2
fi

# The pattern at the largest size; every rendition is scaled from it, then labelled with its own name.
video="color=c=0x0b0b12:s=1920x1080:r=$FPS:d=$DURATION,drawgrid=w=120:h=120:t=3:c=0x30304a@0.9"
video+=",drawbox=x=0:y=1050:w=1920:h=12:c=0x30304a:t=fill[bg];"
video+="color=c=0xda2c42:s=192x192:r=$FPS:d=$DURATION,format=rgba"
video+=",geq=r=218:g=44:b=66:a='255*lte(hypot(X-95.5\\,Y-95.5)\\,90)'[disc];"
video+="color=c=0xda2c42:s=1920x12:r=$FPS:d=$DURATION[bar];"
video+="[bg][disc]overlay=x='864+690*cos(2*PI*t/10)':y='390+240*sin(4*PI*t/10)'[a];"
video+="[a][bar]overlay=x='-w+w*t/$DURATION':y=1050"
if [ "$have_font" = 1 ]; then
  # Colons inside drawtext's own expansion (%{pts:hms}) are escaped once more for the filter graph.
  video+=",drawtext=fontfile=$FONT:text='NIGHTFOLD · DEMO':x=72:y=60:fontsize=66:fontcolor=white@0.85"
  video+=",drawtext=fontfile=$FONT:text='%{pts\\:hms}':x=(w-tw)/2:y=h-th-120:fontsize=120:fontcolor=white"
  video+=",drawtext=fontfile=$FONT:text='frame %{n}':x=w-tw-72:y=60:fontsize=54:fontcolor=white@0.6"
fi
video+=",split=${#LADDER[@]}"
for i in "${!LADDER[@]}"; do video+="[s$i]"; done
video+=";"

# The pattern's renditions for one codec: video maps and encoder options, stream by stream.
maps=()
codecs=()
for i in "${!LADDER[@]}"; do
  read -r name width height kbps <<<"${LADDER[$i]}"
  video+="[s$i]scale=$width:$height:flags=bicubic"
  if [ "$have_font" = 1 ]; then
    video+=",drawtext=fontfile=$FONT:text='$name':x=w-tw-w/27:y=h-th-h/18:fontsize=h/15:fontcolor=white@0.7"
  fi
  video+=",format=yuv420p[r$i];"
  maps+=(-map "[r$i]")
done
video="${video%;}"
h264=()
vp9=()
for i in "${!LADDER[@]}"; do
  read -r name width height kbps <<<"${LADDER[$i]}"
  h264+=("-crf:v:$i" "$X264_CRF" "-maxrate:v:$i" "${kbps}k" "-bufsize:v:$i" "$((kbps * 2))k")
  vp9+=("-crf:v:$i" "$VP9_CRF" "-b:v:$i" "${kbps}k" "-maxrate:v:$i" "${kbps}k" "-bufsize:v:$i" "$((kbps * 2))k")
done
streams="$(seq -s, 0 $((${#LADDER[@]} - 1)))"
audio_first=${#LADDER[@]}

spanish="aevalsrc='0.4*sin(2*PI*440*t)*lt(mod(t\\,1)\\,0.15)':s=48000:d=$DURATION"
english="aevalsrc='0.4*sin(2*PI*660*t)*(lt(mod(t\\,1)\\,0.1)+between(mod(t\\,1)\\,0.2\\,0.3))':s=48000:d=$DURATION"
audio_inputs=(-f lavfi -i "$spanish" -f lavfi -i "$english")
languages=(-metadata:s:a:0 language=spa -metadata:s:a:1 language=eng)

# One DASH output of the muxer: every stream of a run cut into $SEGMENT-second files in folder $1.
dash() {
  local dir="$1"
  shift
  mkdir -p "$dir"
  nice -n 10 "$FFMPEG" -hide_banner -loglevel error -y "$@" -t "$DURATION" \
    -f dash -seg_duration "$SEGMENT" -use_template 1 -use_timeline 0 \
    -init_seg_name 'init-$RepresentationID$.$ext$' \
    -media_seg_name 'chunk-$RepresentationID$-$Number%05d$.$ext$' \
    "$dir/manifest.mpd"
}

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Three runs, the two video ones side by side. H.264 and AAC in MP4 segments; VP9 and Opus in WebM, the
# format that engines without H.264/AAC take them in. Opus runs on its own so that its encoder delay can
# be moved to a non-negative start without moving any picture: older engines refuse a WebM block before
# its cluster's start.
dash "$work/h264" "${audio_inputs[@]}" -filter_complex "$video" "${maps[@]}" -map 0:a -map 1:a \
  -c:v libx264 -profile:v high -preset medium -x264-params scenecut=0:threads=3 "${h264[@]}" \
  -g $((FPS * SEGMENT)) -keyint_min $((FPS * SEGMENT)) \
  -c:a aac -b:a "${AAC_KBPS}k" -ar 48000 -ac 1 "${languages[@]}" \
  -adaptation_sets "id=0,streams=$streams id=1,streams=$audio_first id=2,streams=$((audio_first + 1))" &
h264_run=$!
dash "$work/vp9" -filter_complex "$video" "${maps[@]}" \
  -c:v libvpx-vp9 -deadline good -cpu-used 4 -row-mt 1 -threads 3 "${vp9[@]}" \
  -g $((FPS * SEGMENT)) -keyint_min $((FPS * SEGMENT)) \
  -adaptation_sets "id=0,streams=$streams" &
vp9_run=$!
dash "$work/opus" "${audio_inputs[@]}" -map 0:a -map 1:a \
  -c:a libopus -b:a "${OPUS_KBPS}k" -vbr off -ar 48000 -ac 1 "${languages[@]}" \
  -format_options avoid_negative_ts=make_non_negative \
  -adaptation_sets "id=0,streams=0 id=1,streams=1"
wait "$h264_run"
wait "$vp9_run"

# The audio encoders' last frames spill a few milliseconds past the end into one more segment, which the
# manifest's duration never reaches.
rm -f "$work"/*/chunk-*-"$(printf %05d $((DURATION / SEGMENT + 1)))".*

# One manifest: the H.264 run's, with the VP9 and Opus runs' adaptation sets after its own, their
# representations numbered on (files renamed to match).
reps_h264=$((${#LADDER[@]} + 2))
reps_vp9=${#LADDER[@]}
renumber() {
  local dir="$1" offset="$2" f name kind rest id
  for f in "$dir"/init-* "$dir"/chunk-*; do
    name="${f##*/}"
    kind="${name%%-*}"
    rest="${name#*-}"
    id="${rest%%[-.]*}"
    mv "$f" "$OUT/$kind-$((id + offset))${rest#"$id"}"
  done
}
renumber "$work/h264" 0
renumber "$work/vp9" "$reps_h264"
renumber "$work/opus" $((reps_h264 + reps_vp9))

# The muxer declares what each encoder reported, or nothing under a quality target: declare the ladder's
# caps instead. It writes no roles and no text tracks: mark the Spanish audio as the main track (the
# player picks it first when no language is preferred) and add the subtitles as one WebVTT file.
declared=""
for i in "${!LADDER[@]}"; do
  read -r name width height kbps <<<"${LADDER[$i]}"
  declared+="$i=$((kbps * 1000)) $((reps_h264 + i))=$((kbps * 1000)) "
done
declared+="$audio_first=$((AAC_KBPS * 1000)) $((audio_first + 1))=$((AAC_KBPS * 1000)) "
declared+="$((reps_h264 + reps_vp9))=$((OPUS_KBPS * 1000)) $((reps_h264 + reps_vp9 + 1))=$((OPUS_KBPS * 1000))"
{
  sed -n '1,/<Period/p' "$work/h264/manifest.mpd"
  # The sets of each run, their ids and their representations' ids numbered on from the run before.
  sets=0
  reps=0
  for run in h264 vp9 opus; do
    sed -n '/<Period/,/<\/Period>/{/<Period/d;/<\/Period>/d;p}' "$work/$run/manifest.mpd" |
      awk -v sets="$sets" -v reps="$reps" '
        /<AdaptationSet / { match($0, /id="[0-9]+"/); n = substr($0, RSTART + 4, RLENGTH - 5); sub(/id="[0-9]+"/, "id=\"" n + sets "\"") }
        /<Representation / { match($0, /id="[0-9]+"/); n = substr($0, RSTART + 4, RLENGTH - 5); sub(/id="[0-9]+"/, "id=\"" n + reps "\"") }
        { print }'
    sets=$((sets + $(grep -c '<AdaptationSet ' "$work/$run/manifest.mpd")))
    reps=$((reps + $(grep -c '<Representation ' "$work/$run/manifest.mpd")))
  done
  sed -n '/<\/Period>/,$p' "$work/h264/manifest.mpd"
} | awk -v declared="$declared" '
  BEGIN {
    split(declared, pairs, " ")
    for (p in pairs) { split(pairs[p], kv, "="); bandwidth[kv[1]] = kv[2] }
  }
  /<Representation / && match($0, /id="[0-9]+"/) {
    id = substr($0, RSTART + 4, RLENGTH - 5)
    if (!(id in bandwidth)) { print "no declared bit rate for representation " id > "/dev/stderr"; exit 1 }
    if ($0 ~ /bandwidth="/) sub(/bandwidth="[0-9]+"/, "bandwidth=\"" bandwidth[id] "\"")
    else sub(/<Representation /, "<Representation bandwidth=\"" bandwidth[id] "\" ")
  }
  /<AdaptationSet[^>]*contentType="audio"[^>]*lang="spa"/ {
    print
    print "\t\t\t<Role schemeIdUri=\"urn:mpeg:dash:role:2011\" value=\"main\" />"
    next
  }
  /<\/Period>/ {
    print "\t\t<AdaptationSet id=\"6\" contentType=\"text\" mimeType=\"text/vtt\" lang=\"spa\">"
    print "\t\t\t<Role schemeIdUri=\"urn:mpeg:dash:role:2011\" value=\"subtitle\" />"
    print "\t\t\t<Representation id=\"subs\" bandwidth=\"256\">"
    print "\t\t\t\t<BaseURL>subs.vtt</BaseURL>"
    print "\t\t\t</Representation>"
    print "\t\t</AdaptationSet>"
  }
  { print }
' >"$OUT/manifest.mpd"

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
00:00:20.000 --> 00:00:24.000
La imagen cambia de tamaño con la red: su nombre está abajo a la derecha.

6
00:00:30.000 --> 00:00:34.000
Subtítulos de prueba: seis

7
00:00:40.000 --> 00:00:44.000
Subtítulos de prueba: siete

8
00:00:50.000 --> 00:00:54.000
Subtítulos de prueba: ocho

9
00:00:57.000 --> 00:00:59.500
Fin de la demostración.
VTT
du -sh "$OUT"
