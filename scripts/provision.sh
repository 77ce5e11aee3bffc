#!/usr/bin/env bash
# Makes sure the machine has what the tests need from Debian: the browser for the end-to-end
# tests, the archive (Orthanc with DICOMweb), the DICOM validators and the tutorial photographs
# of opencv-doc that the skin photo set of the blur check is cut from. Installs what is
# missing when it runs as root on Debian; otherwise stops with the one command to run.
set -euo pipefail

missing=()
need() { # need PACKAGE FILE-OR-COMMAND
  if [ "${2#/}" != "$2" ]; then [ -e "$2" ] || missing+=("$1"); else command -v "$2" >/dev/null 2>&1 || missing+=("$1"); fi
}
if [ -z "${CHROME_PATH:-}" ]; then need chromium chromium; fi
need orthanc /usr/sbin/Orthanc
need orthanc-dicomweb /usr/share/orthanc/plugins/libOrthancDicomWeb.so
need dicom3tools dciodvfy
need dcmtk dcmdump
if [ -z "${TESKANA_OPENCV_DOC:-}" ]; then need opencv-doc /usr/share/doc/opencv-doc/opencv4/html/handSrc.jpg; fi
if [ "$(id -u)" = 0 ]; then
  # The archive tests run in a private network namespace as root.
  need util-linux unshare
  need iproute2 ip
fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
  echo "[provision] installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # Orthanc's package starts a system service; the tests start their own, so stop that one.
  if printf '%s\n' "${missing[@]}" | grep -qx orthanc && command -v service >/dev/null 2>&1; then
    service orthanc stop >/dev/null 2>&1 || true
  fi
  exit 0
fi

echo "[provision] missing Debian packages: ${missing[*]}" >&2
echo "[provision] install them with:  sudo apt-get install -y ${missing[*]}" >&2
exit 1
