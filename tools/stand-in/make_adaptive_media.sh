#!/usr/bin/env bash
# Makes the picture-only and sound-only clips behind the stand-in's adaptive entries, into
# media/ beside this script. Run once; the outputs are committed, so tests never need ffmpeg.
# Every clip lasts 5 seconds, like the muxed samples: a test pattern moving over a flat field
# keeps the large frames to a few dozen KB.
set -euo pipefail
cd "$(dirname "$0")/media"

if ! command -v ffmpeg >/dev/null; then
  apt-get install -y ffmpeg
fi

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# A 240-pixel tile of testsrc2 sliding across a field of the given size, 12 frames a second.
picture() {
  local width=$1 height=$2
  local tile=$((width * 2 / 9 / 2 * 2))
  echo "color=c=0x1f3b6f:s=${width}x${height}:r=12:d=5[bg];testsrc2=s=${tile}x${tile}:r=12:d=5[fg];[bg][fg]overlay=x='${tile}/4+t*${width}/8':y=(H-h)/2"
}

# Fragmented, with a segment index and no random-access box: how the real service's DASH
# streams are laid out.
avc() {
  local width=$1 height=$2 crf=$3 out=$4
  ff -f lavfi -i "$(picture "$width" "$height")" -an \
    -c:v libx264 -profile:v high -pix_fmt yuv420p -preset veryslow -crf "$crf" -g 24 \
    -movflags +dash+global_sidx+frag_keyframe -f mp4 "$out"
}

vp9() {
  local width=$1 height=$2 crf=$3 out=$4
  ff -f lavfi -i "$(picture "$width" "$height")" -an \
    -c:v libvpx-vp9 -b:v 0 -crf "$crf" -deadline good -cpu-used 2 -g 24 "$out"
}

avc 144 256 40 adaptive_avc_144.mp4
avc 360 640 38 adaptive_avc_360.mp4
avc 1080 1920 36 adaptive_avc_1080.mp4
vp9 720 1280 50 adaptive_vp9_720.webm
vp9 1080 1920 50 adaptive_vp9_1080.webm
ff -f lavfi -i "sine=frequency=550:sample_rate=48000:duration=5" \
  -c:a libopus -b:a 32k -ac 2 adaptive_opus.webm

ls -l adaptive_*
