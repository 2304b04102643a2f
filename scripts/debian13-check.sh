#!/usr/bin/env bash
# Runs the WebKitGTK end-to-end rows on Debian 13's engine, GTK and gjs: a Debian 13 root made
# with debootstrap, holding what a user installs (nodejs, gjs, WebKitGTK 6.0, GTK 4, chromium)
# and the tools the rows drive them with, runs this checkout's tests in a chroot.
# Run as root on an amd64 Debian, from a checkout with npm ci done:
#   scripts/debian13-check.sh [vitest files and options instead, e.g. src/desktop -t Chromium]
# The rows run in namespaces of their own (mounts, network, processes): their servers, X displays
# and processes meet nothing of the host's, and nothing outlives the run.
# DEBIAN13_WORK (default $TMPDIR/site-shell-debian13) holds the root (about 3 GB), kept for reruns.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="${DEBIAN13_WORK:-${TMPDIR:-/tmp}/site-shell-debian13}"
root="$work/root"
mirror="${DEBIAN_MIRROR:-http://deb.debian.org/debian}"
suite=trixie
export DEBIAN_FRONTEND=noninteractive
step() { printf '\n== %s\n' "$*"; }
clean_env=(PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive)
inroot() { chroot "$root" env -i "${clean_env[@]}" "$@"; }

# What a user installs for the app on either engine, then what the rows drive them with (the
# host's list: a run that lacks one ends at once).
user_packages=(nodejs gjs gir1.2-webkit-6.0 gir1.2-gtk-4.0 chromium)
# shellcheck disable=SC2207 # one package a line, no spaces
test_packages=($(grep -v '^#' "$repo/scripts/test-packages.txt") procps)

[ "$(id -u)" -eq 0 ] || { echo "Run as root (debootstrap, chroot and namespaces need it)." >&2; exit 1; }
[ -d "$repo/node_modules" ] || { echo "Run npm ci first: the rows run this checkout's node_modules." >&2; exit 1; }
command -v debootstrap >/dev/null || { apt-get update -q && apt-get install -y -q debootstrap; }
mkdir -p "$work"

if [ ! -x "$root/usr/bin/apt-get" ] || [ -d "$root/debootstrap" ]; then
  step "debootstrap $suite"
  rm -rf "${root:?}"
  debootstrap --variant=minbase "$suite" "$root" "$mirror"
fi

mounts=(proc sys dev dev/pts)
unshare_pid=""
cleanup() {
  # unshare waits out TERM; the end of the namespace's init ends everything in it.
  if [ -n "$unshare_pid" ] && kill -0 "$unshare_pid" 2>/dev/null; then
    for init in $(cat "/proc/$unshare_pid/task/$unshare_pid/children" 2>/dev/null); do
      kill -KILL "$init" 2>/dev/null || true
    done
    wait "$unshare_pid" 2>/dev/null || true
  fi
  for ((i = ${#mounts[@]} - 1; i >= 0; i--)); do
    if mountpoint -q "$root/${mounts[i]}"; then umount -l "$root/${mounts[i]}"; fi
  done
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
for m in "${mounts[@]}"; do
  mountpoint -q "$root/$m" || mount --bind "/$m" "$root/$m"
done
cp /etc/resolv.conf "$root/etc/resolv.conf"
cat >"$root/etc/apt/sources.list" <<EOF
deb $mirror $suite main
deb $mirror $suite-updates main
deb http://deb.debian.org/debian-security $suite-security main
EOF

wanted="${user_packages[*]} ${test_packages[*]}"
if [ "$(cat "$work/installed" 2>/dev/null)" != "$wanted" ]; then
  step "packages in the $suite root"
  inroot apt-get update -q
  inroot apt-get install -y -q "${user_packages[@]}" "${test_packages[@]}"
  echo "$wanted" >"$work/installed"
else
  step "packages in the $suite root: installed before; upgrades"
  inroot apt-get update -q
  inroot apt-get upgrade -y -q
fi
inroot dpkg-query -W -f '${Package} ${Version}\n' nodejs gjs libwebkitgtk-6.0-4 libgtk-4-1 chromium

# The rows run without a network; the Node.js 18.19 they run the app on is fetched here, once.
step "Node.js 18.19 for the rows that run the app on it"
# As the user who owns the checkout, under sudo.
as_owner=()
[ -z "${SUDO_USER:-}" ] || as_owner=(sudo -u "$SUDO_USER")
(cd "$repo" && node_modules/.bin/esbuild scripts/test-support/node-18.ts --platform=node \
  --format=esm --log-level=warning --outfile="$work/node-18.mjs")
"${as_owner[@]}" node --input-type=module -e 'console.log((await import(process.argv[1])).node18Bin(process.argv[2]))' \
  "$work/node-18.mjs" "$repo"

# The rows run in namespaces of their own; the checkout is seen at its own path. The root is
# made a mount point: WebKit's sandbox (bubblewrap) cannot set up its own mounts in a plain chroot.
rows() {
  echo "vitest run $*"
  unshare --mount --net --pid --fork --kill-child sh -euc '
    root=$1 repo=$2; shift 2
    mount --rbind "$root" "$root"
    mount -t proc proc "$root/proc"
    mount -t tmpfs tmp "$root/tmp"
    mount -t tmpfs shm "$root/dev/shm"
    # What the rows write in the checkout (the caches of vitest) goes to memory, not to the host.
    mount -t tmpfs checkout "$root/mnt" && mkdir "$root/mnt/upper" "$root/mnt/work"
    mkdir -p "$root$repo"
    mount -t overlay checkout -o "lowerdir=$repo,upperdir=$root/mnt/upper,workdir=$root/mnt/work" "$root$repo"
    exec chroot "$root" "$@"
  ' sh "$root" "$repo" env -i "${clean_env[@]}" sh -euc '
    ip link set lo up
    cd "$1" && shift
    # Not exec: this shell is the init of the namespace and reaps what the engines leave orphaned.
    node node_modules/vitest/vitest.mjs run "$@"
  ' sh "$repo" "$@" &
  unshare_pid=$!
  wait "$unshare_pid"
}

step "the rows on $suite"
start=$(date +%s)
status=0
if [ $# -gt 0 ]; then
  rows "$@" || status=1
else
  # WebKitGTK's own files whole, then each table's WebKitGTK rows. Chromium's rows are left to
  # the host: Debian 13 ships the same Chromium as Debian 12.
  rows src/platform/webkitgtk || status=1
  rows src/desktop -t 'WebKitGTK|webkitgtk' || status=1
fi
echo "the rows took $(($(date +%s) - start)) s"
exit "$status"
