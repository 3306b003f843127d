#!/usr/bin/env bash
# Makes the sample clips that the tests, the demo and the emulator serve: short, small, each a
# solid colour with a big number, so a screenshot tells which one is playing.
# Usage: bash tools/samples/make-samples.sh [OUTPUT_DIR]   (default: this script's directory)
set -euo pipefail

out="${1:-$(cd "$(dirname "$0")" && pwd)}"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
if [ ! -f "$font" ]; then
  echo "missing $font: apt-get install -y fonts-dejavu-core" >&2
  exit 1
fi
command -v ffmpeg >/dev/null || { echo "ffmpeg is not installed" >&2; exit 1; }
mkdir -p "$out"

size=320x180
seconds=3

# clip NUMBER COLOUR FILE VIDEO_CODEC_ARGS... [-- AUDIO]
clip() {
  local number="$1" colour="$2" file="$3" audio="$4"
  shift 4
  local inputs=(-f lavfi -i "color=c=${colour}:s=${size}:r=24:d=${seconds}")
  local audio_args=(-an)
  if [ "$audio" != none ]; then
    inputs+=(-f lavfi -i "sine=frequency=$((220 * number)):sample_rate=48000:duration=${seconds}")
    audio_args=(-c:a "$audio" -b:a 48k -ac 1)
  fi
  ffmpeg -hide_banner -loglevel error -y "${inputs[@]}" \
    -vf "drawtext=fontfile=${font}:text=${number}:fontsize=120:fontcolor=white:borderw=4:bordercolor=black:x=(w-text_w)/2:y=(h-text_h)/2" \
    "$@" "${audio_args[@]}" -map_metadata -1 -fflags +bitexact -t "$seconds" "$out/$file"
}

h264=(-c:v libx264 -preset slow -crf 32 -pix_fmt yuv420p -profile:v main -g 48)
vp9=(-c:v libvpx-vp9 -b:v 0 -crf 45 -deadline good -cpu-used 4 -pix_fmt yuv420p -g 48)

clip 1 0x1565c0 1.mp4 aac "${h264[@]}" -movflags +faststart
clip 2 0xc62828 2.mp4 none "${h264[@]}" -movflags +faststart
clip 3 0x2e7d32 3.webm libopus "${vp9[@]}"
clip 4 0x6a1b9a 4.webm none "${vp9[@]}"
clip 5 0xef6c00 5.mov aac "${h264[@]}" -movflags +faststart
clip 6 0x00838f 6.mkv none "${vp9[@]}"
# HEVC, as phones record it: Chromium without a platform HEVC decoder cannot play it.
clip 7 0x546e7a hevc.mp4 none -c:v libx265 -preset medium -crf 35 -pix_fmt yuv420p -tag:v hvc1 \
  -x265-params log-level=error -movflags +faststart

# Not decodable: an mp4 signature followed by noise, so it looks like a video until it is played.
{
  printf '\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00mp42isom'
  head -c 4096 /dev/zero | tr '\0' '\125'
} > "$out/corrupt.mp4"

ls -l "$out"/*.mp4 "$out"/*.webm "$out"/*.mov "$out"/*.mkv
