#!/bin/sh
# The capture helper of an installed build: the bundled Linux helper on the package's own runtime.
here=$(dirname -- "$(readlink -f -- "$0")")
app=$(dirname -- "$(dirname -- "$here")")
exec "$app/../runtime/node" "$app/helper/audio-helper.mjs" "$@"
