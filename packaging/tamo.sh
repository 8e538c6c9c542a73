#!/bin/sh
# Starts the installed Tamo: the Node.js runtime and the bundled main process beside this
# script. A per-user copy (the tarball) also installs and removes itself for the current user.
set -eu

version='@VERSION@'
kind='@KIND@'
self=$(readlink -f -- "$0")
root=$(dirname -- "$(dirname -- "$self")")

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
apps="$data_home/tamo-app"
bin_link="$HOME/.local/bin/tamo"
entry="$data_home/applications/tamo.desktop"
icons="$data_home/icons/hicolor"

refuse_for_deb() {
  if [ "$kind" = deb ]; then
    echo "tamo: this copy belongs to the system's package manager; use it to install or remove Tamo" >&2
    exit 2
  fi
}

refresh_desktop() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$data_home/applications" || true
  fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons/index.theme" ]; then
    gtk-update-icon-cache -q -t "$icons" || true
  fi
}

install_for_user() {
  refuse_for_deb
  mkdir -p "$apps" "$HOME/.local/bin" "$data_home/applications"
  if [ "$(readlink -f -- "$apps/$version")" != "$root" ]; then
    rm -rf "$apps/.$version.tmp"
    cp -a "$root" "$apps/.$version.tmp"
    rm -rf "$apps/$version"
    mv "$apps/.$version.tmp" "$apps/$version"
  fi
  # One rename switches the current version.
  ln -sfn "$version" "$apps/.current.tmp"
  mv -T "$apps/.current.tmp" "$apps/current"
  ln -sfn "$apps/current/bin/tamo" "$bin_link"
  (cd "$apps/current/share/icons/hicolor" && find . -type f) | while read -r icon; do
    mkdir -p "$(dirname -- "$icons/$icon")"
    cp "$apps/current/share/icons/hicolor/$icon" "$icons/$icon"
  done
  sed "s|^Exec=tamo|Exec=$bin_link|" "$apps/current/share/applications/tamo.desktop" >"$entry"
  refresh_desktop
  xdg-mime default tamo.desktop x-scheme-handler/tamo
  echo "tamo: installed $version for $(id -un); run it as $bin_link"
}

uninstall_for_user() {
  refuse_for_deb
  rm -f "$entry" "$bin_link"
  find "$icons" -path '*/apps/tamo.*' -type f -exec rm -f {} + 2>/dev/null || true
  # Leaves the data folder (~/.config/tamo): recordings and notes are the user's.
  rm -rf "$apps"
  list="${XDG_CONFIG_HOME:-$HOME/.config}/mimeapps.list"
  if [ -f "$list" ]; then
    sed -i '/^x-scheme-handler\/tamo=/d' "$list"
  fi
  refresh_desktop
  echo "tamo: removed Tamo for $(id -un); your data folder is kept"
}

case "${1:-}" in
  --install) install_for_user ;;
  --uninstall) uninstall_for_user ;;
  --version) echo "Tamo $version" ;;
  *) exec "$root/runtime/node" "$root/app/main.mjs" "$@" ;;
esac
