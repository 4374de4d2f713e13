#!/usr/bin/env bash
# Writes the small test streams of test-media/ (committed; run this only to remake them).
#
#   scripts/make_test_media.sh [OUT]      OUT defaults to test-media/ beside this folder
#
# Needs ffmpeg with libx264, libx265, the native aac and ac3 encoders and, for the labels,
# drawtext with a DejaVu Sans Bold font (Debian: apt-get install ffmpeg fonts-dejavu-core).
# Without the font the pictures carry no label; the channels still differ in pattern and tone.
# Settings are fixed (single-threaded encoders, bitexact muxers, no metadata), so the same
# ffmpeg build writes the same bytes.
#
# What the stream server (host/demo/media_server.ts) makes of each file is in test-media/README.md.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
out=${1:-"$here/../test-media"}
mkdir -p "$out"
out=$(cd "$out" && pwd)

command -v ffmpeg >/dev/null || { echo "ffmpeg is not installed (apt-get install ffmpeg)" >&2; exit 1; }

font=""
for candidate in "$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)" /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf; do
  if [[ -n "$candidate" && -f "$candidate" ]]; then font=$candidate; break; fi
done
[[ -n "$font" ]] || echo "No DejaVu Sans Bold font: the pictures get no labels." >&2

# A video source with a big centred label and a running clock below it, so a picture that
# plays is told from one that froze.
picture() { # pattern label seconds
  local filter="$1=size=${size:-320x180}:rate=25:duration=$3"
  if [[ -n "$font" ]]; then
    filter+=",drawtext=fontfile=$font:text='$2':fontsize=56:fontcolor=white:borderw=4:x=(w-tw)/2:y=(h-th)/2-16"
    filter+=",drawtext=fontfile=$font:text='%{pts\\:hms}':fontsize=20:fontcolor=white:borderw=2:x=(w-tw)/2:y=h-th-12"
  fi
  echo "$filter"
}

# With a sample count, the tone stops there: see the looped streams below.
tone() { # frequency seconds [samples]
  echo "sine=frequency=$1:sample_rate=48000:duration=$2${3:+,atrim=end_sample=$3}"
}

# Shared by every output: deterministic, no metadata, no B-frames (PTS = DTS keeps the
# looping streams' timestamp rewrite simple), a keyframe every second (25 frames).
global=(-hide_banner -loglevel error -y)
common=(-fflags +bitexact -map_metadata -1 -threads 1)
h264=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -bf 0 -g 25 -keyint_min 25 -sc_threshold 0
  -b:v 120k -maxrate 160k -bufsize 160k -flags:v +bitexact -x264-params threads=1)
hevc=(-c:v libx265 -preset veryfast -pix_fmt yuv420p -bf 0 -g 25 -keyint_min 25 -b:v 100k -flags:v +bitexact
  -x265-params pools=1:frame-threads=1:scenecut=0:log-level=error)
aac=(-c:a aac -b:a 48k -ac 1 -ar 48000 -flags:a +bitexact)
ac3=(-c:a ac3 -b:a 96k -ac 1 -ar 48000 -flags:a +bitexact)
eac3=(-c:a eac3 -b:a 96k -ac 1 -ar 48000 -flags:a +bitexact)
# Broadcast forms: DVB's stream types (AC-3 as private data with its descriptor), SD MPEG-2 and
# MPEG audio layer II, interlaced H.264 coded as field pairs within frames (MBAFF).
dvb=(-mpegts_flags system_b)
mpeg2=(-c:v mpeg2video -pix_fmt yuv420p -bf 0 -g 25 -b:v 500k -maxrate 700k -bufsize 700k -flags:v +bitexact+ildct+ilme -top 1)
h264i=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -bf 0 -g 25 -keyint_min 25 -sc_threshold 0
  -b:v 250k -maxrate 300k -bufsize 300k -flags:v +bitexact+ildct+ilme -x264-params threads=1:tff=1)
mp2=(-c:a mp2 -b:a 128k -ac 2 -ar 48000 -flags:a +bitexact)
hls_ts=(-f hls -hls_time 1 -hls_list_size 0 -hls_flags independent_segments)

encode() { # pattern label seconds frequency[/samples] options... output
  local pattern=$1 label=$2 seconds=$3 frequency=${4%/*} samples=""
  [[ $4 == */* ]] && samples=${4#*/}
  shift 4
  ffmpeg "${global[@]}" -f lavfi -i "$(picture "$pattern" "$label" "$seconds")" -f lavfi -i "$(tone "$frequency" "$seconds" "$samples")" \
    -map 0:v -map 1:a "${common[@]}" "$@"
}

# A channel folder served as a live, sliding playlist: its segments and segments.m3u8, the
# list of them in loop order.
live_channel() { # name pattern label seconds frequency video-codec audio-codec [hls options...]
  local name=$1 pattern=$2 label=$3 seconds=$4 frequency=$5 video=$6 audio=$7
  shift 7
  rm -rf "${out:?}/$name"
  mkdir -p "$out/$name"
  local -n v=$video a=$audio
  encode "$pattern" "$label" "$seconds" "$frequency" "${v[@]}" "${a[@]}" "$@" "$out/$name/segments.m3u8"
}

live_channel ch1 testsrc2 'CH 1' 12 440 h264 aac "${hls_ts[@]}" -hls_segment_filename "$out/ch1/seg-%02d.ts"
live_channel ch2 smptehdbars 'CH 2' 12 880 h264 aac "${hls_ts[@]}" -hls_segment_filename "$out/ch2/seg-%02d.ts"
live_channel fmp4 testsrc 'fMP4' 6 550 h264 aac -f hls -hls_time 1 -hls_list_size 0 -hls_flags independent_segments \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$out/fmp4/seg-%02d.m4s"
live_channel hevc testsrc2 'HEVC' 4 660 hevc aac "${hls_ts[@]}" -hls_segment_filename "$out/hevc/seg-%02d.ts"
live_channel ac3 testsrc2 'AC-3' 4 770 h264 ac3 "${hls_ts[@]}" -hls_segment_filename "$out/ac3/seg-%02d.ts"
live_channel eac3 testsrc2 'E-AC-3' 4 880 h264 eac3 "${hls_ts[@]}" -hls_segment_filename "$out/eac3/seg-%02d.ts"

# Served as it is, with its end marker.
rm -rf "${out:?}/vod"
mkdir -p "$out/vod"
encode smptebars 'VOD' 6 330 "${h264[@]}" "${aac[@]}" "${hls_ts[@]}" -hls_playlist_type vod \
  -hls_segment_filename "$out/vod/seg-%02d.ts" "$out/vod/index.m3u8"

# Looped by the server as endless live streams. 12.8 s and 6.4 s are whole numbers of video
# frames (40 ms) and of AAC frames (1024 samples). The encoder puts one frame of priming
# before the tone, so the tone is cut one frame short: audio and video then span the same
# time and the loops join without a gap or an overlap in either.
encode testsrc 'LIVE TS' 12.8 500/$((600 * 1024 - 1024)) "${h264[@]}" "${aac[@]}" -f mpegts "$out/live.ts"
encode rgbtestsrc 'LIVE FLV' 6.4 600/$((300 * 1024 - 1024)) "${h264[@]}" "${aac[@]}" -f flv -flvflags no_duration_filesize "$out/live.flv"

# Continuous MPEG-TS with codecs Chromium cannot decode, for mpegts.js: HEVC video, AC-3 audio.
encode testsrc2 'HEVC TS' 4 660 "${hevc[@]}" "${aac[@]}" -f mpegts "$out/live-hevc.ts"
encode testsrc2 'AC-3 TS' 4 770 "${h264[@]}" "${ac3[@]}" -f mpegts "$out/live-ac3.ts"

# Broadcast-style streams, looped by the server: the host converts what the page cannot decode.
# 4.8 s is a whole number of video frames (40 ms), AC-3 frames (32 ms) and MP2 frames (24 ms).
encode testsrc2 'HEVC AC-3' 4.8 620 "${hevc[@]}" "${ac3[@]}" "${dvb[@]}" -f mpegts "$out/live-hevc-ac3.ts"
size=720x576 encode smptebars 'MPEG-2' 4.8 520 "${mpeg2[@]}" "${mp2[@]}" "${dvb[@]}" -f mpegts "$out/live-mpeg2.ts"
size=720x576 encode testsrc 'INTERLACED' 4.8 720 "${h264i[@]}" "${ac3[@]}" "${dvb[@]}" -f mpegts "$out/live-interlaced.ts"

# A radio channel: MPEG audio layer II alone, as live HLS.
rm -rf "${out:?}/radio"
mkdir -p "$out/radio"
ffmpeg "${global[@]}" -f lavfi -i "$(tone 480 4)" "${common[@]}" "${mp2[@]}" "${hls_ts[@]}" \
  -hls_segment_filename "$out/radio/seg-%02d.ts" "$out/radio/segments.m3u8"

# A plain file, for Range requests.
encode smptebars 'MP4' 4 700 "${h264[@]}" "${aac[@]}" -movflags +faststart -f mp4 "$out/clip.mp4"

du -sh "$out"
