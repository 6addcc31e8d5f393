#!/usr/bin/env bash
# Installs what is missing on this machine, then builds. Safe to run again: each step is skipped
# when its result is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v mpv >/dev/null 2>&1 || need_apt+=(mpv)
command -v ffmpeg >/dev/null 2>&1 || need_apt+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need_apt+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
command -v fc-list >/dev/null 2>&1 || need_apt+=(fontconfig)
# xwininfo: the TV window takes its size from the X display.
command -v xwininfo >/dev/null 2>&1 || need_apt+=(x11-utils)
# xdotool: window tests press keys through the X server (XTEST), where the input focus decides.
command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
command -v curl >/dev/null 2>&1 || need_apt+=(curl)
# ip: the casting tests build their own network namespaces; setpriv: children die with kivo.
command -v ip >/dev/null 2>&1 || need_apt+=(iproute2)
command -v setpriv >/dev/null 2>&1 || need_apt+=(util-linux)
if [ "${KIVO_WITH_BENCH:-0}" = "1" ]; then
  command -v nginx >/dev/null 2>&1 || need_apt+=(nginx)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing ${need_apt[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "setup: missing ${need_apt[*]}; install them with: sudo apt-get install ${need_apt[*]}" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages" >&2
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund --loglevel=error; else npm install --no-audit --no-fund --loglevel=error; fi
fi

echo "setup: building" >&2
npm run --silent build
