#!/bin/sh
# Starts Earwise with the Node.js runtime that ships beside it; the command line is the host's.
# A link to this script (from ~/bin, say) is followed to the folder the script lives in.
self=$(readlink -f -- "$0" 2>/dev/null) || self=$0
here=${self%/*}
exec "$here/runtime/node" "$here/dist/host/main.mjs" "$@"
