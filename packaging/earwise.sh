#!/bin/sh
# Starts Earwise with the Node.js runtime that ships beside it; the command line is the host's.
# A link to this script (from ~/bin, say) is followed to the folder the script lives in.
self=$(readlink -f -- "$0" 2>/dev/null) || self=$0
here=${self%/*}
# Large saves and opens work in pieces side by side on the thread pool: a thread per core but one, from 4 to 16.
if [ -z "${UV_THREADPOOL_SIZE:-}" ]; then
  cores=$(nproc 2>/dev/null || echo 5)
  pool=$((cores - 1)); [ "$pool" -lt 4 ] && pool=4; [ "$pool" -gt 16 ] && pool=16
  UV_THREADPOOL_SIZE=$pool; export UV_THREADPOOL_SIZE
fi
exec "$here/runtime/node" "$here/dist/host/main.mjs" "$@"
