#!/usr/bin/env bash
# Installs what the browser tests need from Debian's packages when it is
# missing: Chromium (driven by Playwright; no browser is downloaded) and a CJK
# font so screenshots show the Chinese interface texts.
set -euo pipefail
packages=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then packages+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi 'wqy'; then packages+=(fonts-wqy-microhei); fi
[ "${#packages[@]}" -eq 0 ] && exit 0
sudo=""
[ "$(id -u)" = "0" ] || sudo="sudo"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${packages[@]}" >/dev/null
