#!/usr/bin/env bash
# Sets up a development machine: system tools, npm packages, build. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")"

APT_PACKAGES=(ffmpeg openimageio-tools opencolorio-tools yt-dlp fonts-open-sans fonts-noto-cjk chromium xvfb zenity xclip xdotool python3-gi gir1.2-gtk-3.0 slurm-wlm munge)

have_all_tools() {
  local t
  for t in ffmpeg ffprobe oiiotool ocioconvert yt-dlp zenity xclip Xvfb xdotool munged slurmctld slurmd sbatch scancel; do
    command -v "$t" >/dev/null 2>&1 || return 1
  done
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || return 1
  [ -f /usr/share/fonts/truetype/open-sans/OpenSans-Semibold.ttf ] || return 1
  fc-list 2>/dev/null | grep -qi 'noto sans cjk' || return 1
  /usr/bin/python3 -c "import gi; gi.require_version('Gtk', '3.0')" >/dev/null 2>&1 || return 1
}

case "$(uname -s)" in
  Linux)
    if command -v apt-get >/dev/null 2>&1; then
      if ! have_all_tools; then
        SUDO=""
        [ "$(id -u)" -ne 0 ] && SUDO="sudo"
        $SUDO apt-get update
        DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${APT_PACKAGES[@]}"
      fi
    else
      echo "Install these with your package manager: ffmpeg (with ffprobe), OpenImageIO tools (oiiotool), OpenColorIO tools (ocioconvert), yt-dlp, Open Sans and Noto CJK fonts, Chromium, Xvfb, zenity, xclip, xdotool, Python GTK 3 bindings." >&2
    fi
    ;;
  Darwin)
    if command -v brew >/dev/null 2>&1; then
      brew list ffmpeg >/dev/null 2>&1 || brew install ffmpeg
      brew list openimageio >/dev/null 2>&1 || brew install openimageio
      brew list opencolorio >/dev/null 2>&1 || brew install opencolorio
      brew list yt-dlp >/dev/null 2>&1 || brew install yt-dlp
    else
      echo "Install Homebrew, then run this again; or install ffmpeg, openimageio, opencolorio and yt-dlp yourself, and Chrome or Chromium." >&2
    fi
    ;;
  *)
    echo "Install ffmpeg (with ffprobe), oiiotool, ocioconvert and yt-dlp on the system path, and Chrome, Chromium or Edge." >&2
    ;;
esac

npm ci
npm run build
