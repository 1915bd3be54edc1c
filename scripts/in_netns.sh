#!/usr/bin/env bash
# Runs a command in a network namespace of its own, with loopback up and multicast on it, so that
# tests can bind port 80 on any 127.x address, announce mDNS and blackhole addresses without
# touching the machine's network. Works without root (user namespace).
set -euo pipefail
if [ "${OSTREL_IN_NETNS:-}" = 1 ]; then exec "$@"; fi
exec unshare --map-root-user --net bash -c '
  ip link set lo up
  ip link set lo multicast on
  ip route add 224.0.0.0/4 dev lo 2>/dev/null || true
  export OSTREL_IN_NETNS=1
  exec "$@"' netns "$@"
