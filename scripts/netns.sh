#!/usr/bin/env bash
# Runs a command so that the servers it starts cannot be reached from outside this machine:
# as root, inside a private network namespace with only its own loopback; otherwise as it is
# (an unprivileged user cannot make one, and the servers listen on 127.0.0.1 only).
set -euo pipefail
if [ "$(id -u)" = 0 ]; then
  exec unshare --net -- bash -c 'ip link set lo up && TESKANA_NETNS=1 exec "$@"' netns "$@"
fi
exec "$@"
