#!/usr/bin/env bash
# Makes the sample clips served to the app: every episode clip as an HLS ladder like an imported
# episode's, one of them also as a plain MP4 file, and the ad. The outputs are committed, so only
# run this to change them (needs ffmpeg with libx264). Afterwards keep server/src/seed/clips.ts
# in step.
set -euo pipefail

cd "$(dirname "$0")"
command -v ffmpeg >/dev/null || { echo "make_media.sh: ffmpeg not found on PATH" >&2; exit 1; }

W=360
H=640
FPS=24

# Key frames of a ladder's clips, where its HLS segments are cut: every second for the first
# 6 s, then every 2 s, as the catalogue import places them (server/src/catalogue/ffmpeg.ts). A
# viewer who leaves within seconds has then been sent little more than the seconds watched.
LADDER_KEYS=(-force_key_frames 'expr:if(lt(t,6),gte(t,n_forced),gte(t,6+(n_forced-6)*2))')

# H.264 main profile, ~200 kbit/s, a key frame every 2 s (more often where the caller forces them), mono AAC,
# index at the front so phones start playing before the download ends. bitexact keeps reruns
# byte-identical, so re-running the script does not churn the repository. Arguments after the
# fourth go to the encoder (a ladder's key frames).
encode() {
  local out=$1 seconds=$2 video=$3 tone=$4
  shift 4
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$video" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100:beep_factor=2" \
    -t "$seconds" -map 0:v -map 1:a \
    -threads 1 -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -r "$FPS" \
    -b:v 170k -maxrate 220k -bufsize 440k -g $((FPS * 2)) -keyint_min $((FPS * 2)) -sc_threshold 0 "$@" \
    -c:a aac -b:a 32k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -movflags +faststart \
    "$out"
}

# Peak bit rate of a rendition: its largest segment over that segment's length.
peak() {
  awk -v dir="$1" '/^#EXTINF:/ { sub(/^#EXTINF:/, ""); d = $0 + 0; next }
    /\.ts$/ { cmd = "stat -c %s " dir "/" $0; cmd | getline size; close(cmd)
      r = size * 8 / d; if (r > max) max = r }
    END { printf "%d", max }' "$1/$2.m3u8"
}
codecs() {
  local profile level
  profile=$(ffprobe -v error -select_streams v:0 -show_entries stream=level -of csv=p=0 "$1")
  level=$(printf '%02x' "$profile")
  echo "avc1.4d40${level},mp4a.40.2"
}

# An HLS ladder in a folder of its own (an episode's signed address covers that folder):
# two renditions with segments of 1 s, then 2 s, cut on the same key frames, so that a player can start
# on the small one and step up, as the catalogue import makes them. The master playlist is
# written here rather than by ffmpeg, so that it lists the renditions lowest first with their
# peak bit rates. `high_prefix` names the upper rendition's segments (the first ladder keeps
# the names it had when it was the only one). The small rendition is held to a quality rather
# than a bit rate, so that a picture that costs little (still colour bars) stays below the
# large one instead of spending its whole allowance, and under a tight cap with leaner audio:
# a page built ahead fetches its first segment, which should cost little beside what is watched.
LOW_W=252
LOW_H=448
ladder() {
  local dir=$1 seconds=$2 video=$3 tone=$4 high_prefix=${5:-high}
  encode "${dir}_source.mp4" "$seconds" "$video" "$tone" "${LADDER_KEYS[@]}"
  ffmpeg -hide_banner -loglevel error -y -i "${dir}_source.mp4" \
    -threads 1 -vf "scale=${LOW_W}:${LOW_H}" -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -r "$FPS" \
    -crf 28 -maxrate 52k -bufsize 40k -g $((FPS * 2)) -keyint_min $((FPS * 2)) -sc_threshold 0 "${LADDER_KEYS[@]}" \
    -c:a aac -b:a 24k -ac 1 -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact "${dir}_low.mp4"
  rm -rf "$dir"
  mkdir "$dir"
  segment "${dir}_low.mp4" "$dir" low low
  segment "${dir}_source.mp4" "$dir" high "$high_prefix"
  {
    echo "#EXTM3U"
    echo "#EXT-X-VERSION:6"
    echo "#EXT-X-INDEPENDENT-SEGMENTS"
    echo "#EXT-X-STREAM-INF:BANDWIDTH=$(peak "$dir" low),RESOLUTION=${LOW_W}x${LOW_H},CODECS=\"$(codecs "${dir}_low.mp4")\",FRAME-RATE=${FPS}"
    echo "low.m3u8"
    echo "#EXT-X-STREAM-INF:BANDWIDTH=$(peak "$dir" high),RESOLUTION=${W}x${H},CODECS=\"$(codecs "${dir}_source.mp4")\",FRAME-RATE=${FPS}"
    echo "high.m3u8"
  } >"$dir/index.m3u8"
  rm "${dir}_source.mp4" "${dir}_low.mp4"
}
# Cut at the first key frame a second or more after the last cut: the key frames set the lengths.
segment() {
  local in=$1 dir=$2 name=$3 prefix=$4
  ffmpeg -hide_banner -loglevel error -y -i "$in" -c copy -map_metadata -1 -fflags +bitexact \
    -f hls -hls_time 1 -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_filename "${dir}/${prefix}_%03d.ts" "${dir}/${name}.m3u8"
}

BARS="smptebars=size=${W}x${H}:rate=${FPS}"
GRID="testsrc2=size=${W}x${H}:rate=${FPS}"
FRACTAL="mandelbrot=size=${W}x${H}:rate=${FPS}"
LIFE="life=size=${W}x${H}:rate=${FPS}:random_seed=7:ratio=0.12:mold=8:life_color=#ffb000:death_color=#14142b:mold_color=#5a189a"
SHORT="color=c=#1f6feb:size=${W}x${H}:rate=${FPS},hue=H=2*PI*t/4:s=1.4,drawgrid=w=60:h=60:t=4:c=white@0.35"
# Every gradient parameter given: left unset, some are drawn at random on each run.
GRADIENTS="gradients=size=${W}x${H}:rate=${FPS}:speed=0.02:seed=11:n=3:c0=0x7b2cbf:c1=0xff6d00:c2=0x00b4d8:x0=0:y0=0:x1=${W}:y1=${H}:type=radial"

ladder clip_bars 12 "$BARS" 440
ladder clip_grid 15 "$GRID" 523.25
ladder hls 16 "$GRADIENTS" 293.66 seg
ladder clip_fractal 18 "$FRACTAL" 329.63
ladder clip_life 10 "$LIFE" 392
# Shorter than the 5 s that players treat specially near the end of an episode.
ladder clip_short 4 "$SHORT" 659.25
# The one episode served as a plain file, so that the player's path for a file (a page built
# ahead loads nothing until it comes on screen) keeps being played in the browser tests.
encode clip_short.mp4 4 "$SHORT" 659.25

# The rewarded ad: black "AD" built from boxes on yellow, a bar filling up over the 5 s.
AD="color=c=#ffcc00:size=${W}x${H}:rate=${FPS}[bg];color=c=#c1121f:size=${W}x16:rate=${FPS}[bar]"
AD+=";[bg][bar]overlay=x=-w+W*t/5:y=600:eval=frame"
AD+=",drawbox=x=60:y=220:w=30:h=200:color=black:t=fill,drawbox=x=150:y=220:w=30:h=200:color=black:t=fill"
AD+=",drawbox=x=60:y=220:w=120:h=30:color=black:t=fill,drawbox=x=60:y=310:w=120:h=25:color=black:t=fill"
AD+=",drawbox=x=200:y=220:w=30:h=200:color=black:t=fill,drawbox=x=200:y=220:w=80:h=30:color=black:t=fill"
AD+=",drawbox=x=200:y=390:w=80:h=30:color=black:t=fill,drawbox=x=270:y=250:w=30:h=140:color=black:t=fill"
encode ad.mp4 5 "$AD" 880

du -ch ./*.mp4 hls clip_*/ | tail -n 1
