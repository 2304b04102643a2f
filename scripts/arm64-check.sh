#!/usr/bin/env bash
# Installs the WebKitGTK package in an emulated arm64 Debian (what a Linux phone runs), shows a
# local site with it under Xvfb, takes a screenshot and puts one allowed and one refused link to
# the navigation rule. Run as root on an amd64 Debian host, from a checkout with npm ci done:
#   scripts/arm64-check.sh
# Needs the Debian mirror and binfmt_misc: the app's processes start one another (node, gjs,
# WebKit's processes), so every arm64 program must run through qemu, not only the first one.
# ARM64_WORK (default $TMPDIR/site-shell-arm64) holds the arm64 root (about 1.5 GB), kept for reruns.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="${ARM64_WORK:-${TMPDIR:-/tmp}/site-shell-arm64}"
root="$work/root"
mirror="${DEBIAN_MIRROR:-http://deb.debian.org/debian}"
suite="$(. /etc/os-release && echo "$VERSION_CODENAME")"
port="${ARM64_PORT:-18642}"
wait_s="${ARM64_WAIT:-300}"
page_mb="${ARM64_PAGE_MEMORY_MB:-4096}"
export DEBIAN_FRONTEND=noninteractive
mkdir -p "$work"
step() { printf '\n== %s\n' "$*"; }
# The root gets a clean environment: the host's TMPDIR does not exist in it, and WebKit cannot
# compile the app's content rules without a temporary folder.
clean_env=(PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive)
inroot() { chroot "$root" env -i "${clean_env[@]}" ${DISPLAY:+DISPLAY="$DISPLAY"} "$@"; }
# Only ever run with &: the exec replaces the background subshell, so $! is the program itself.
inroot_bg() { exec chroot "$root" env -i "${clean_env[@]}" ${DISPLAY:+DISPLAY="$DISPLAY"} "$@"; }

[ "$(id -u)" -eq 0 ] || { echo "Run as root (debootstrap and chroot need it)." >&2; exit 1; }

step "host tools"
missing=()
for p in qemu-user-static debootstrap binfmt-support imagemagick xdotool file; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then apt-get update -q && apt-get install -y -q "${missing[@]}"; fi

step "binfmt for aarch64"
binfmt=/proc/sys/fs/binfmt_misc
[ -e "$binfmt/register" ] || mount -t binfmt_misc binfmt_misc "$binfmt"
update-binfmts --enable qemu-aarch64 || true
if ! grep -qx enabled "$binfmt/qemu-aarch64" 2>/dev/null; then
  echo "qemu-aarch64 is not registered in $binfmt: arm64 programs cannot run here." >&2
  exit 1
fi
grep -E '^(interpreter|flags)' "$binfmt/qemu-aarch64"

if [ ! -x "$root/usr/bin/apt-get" ] || [ -d "$root/debootstrap" ]; then
  step "debootstrap arm64 $suite"
  rm -rf "${root:?}"
  debootstrap --arch=arm64 --foreign --variant=minbase "$suite" "$root" "$mirror"
  inroot /debootstrap/debootstrap --second-stage
fi

pids=()
mounts=(proc sys dev dev/pts dev/shm)
cleanup() {
  for ((i = ${#pids[@]} - 1; i >= 0; i--)); do
    kill "${pids[i]}" 2>/dev/null || continue
    for _ in $(seq 60); do kill -0 "${pids[i]}" 2>/dev/null || break; sleep 0.25; done
  done
  for ((i = ${#mounts[@]} - 1; i >= 0; i--)); do
    if mountpoint -q "$root/${mounts[i]}"; then umount -l "$root/${mounts[i]}"; fi
  done
}
trap cleanup EXIT
for m in "${mounts[@]}"; do
  mountpoint -q "$root/$m" && continue
  if [ "$m" = dev/shm ]; then mount -t tmpfs shm "$root/$m"; else mount --bind "/$m" "$root/$m"; fi
done
cp /etc/resolv.conf "$root/etc/resolv.conf"
cat >"$root/etc/apt/sources.list" <<EOF
deb $mirror $suite main
deb $mirror $suite-updates main
deb http://deb.debian.org/debian-security $suite-security main
EOF

step "display packages in the arm64 root"
inroot apt-get update -q
inroot apt-get install -y -q --no-install-recommends \
  xvfb xauth openbox fonts-dejavu-core libgl1-mesa-dri libegl-mesa0 ca-certificates file

step "a .deb with the WebKitGTK engine"
app="$work/app"
rm -rf "${app:?}" && mkdir -p "$app"
git -C "$repo" archive HEAD | tar -x -C "$app"
ln -s "$repo/node_modules" "$app/node_modules"
(cd "$app" && npm pkg set siteShell.engine=webkitgtk author='arm64 check <arm64-check@example.org>')
# qemu-user's own memory (the code it has translated among it) counts in every emulated process:
# WebKit's web process holds about 1 GB here before it has shown a plain page, so the default
# bound would end it at once. This check's package, and only it, gets a bound with room for that.
(cd "$app" && npm pkg set --json siteShell.pageMemoryMB="$page_mb")
echo "set by this check for qemu-user, in its package only: siteShell.pageMemoryMB=$page_mb"

printf 'APP_URL=http://127.0.0.1:%s/\n' "$port" >"$app/assets/.env"
(cd "$app" && npm run --silent package)
deb="$(ls "$app"/out/*_all.deb)"
name="$(dpkg-deb -f "$deb" Package)"
dpkg-deb -f "$deb" Architecture Depends

step "install it in the arm64 root (its Depends come from arm64 Debian)"
cp "$deb" "$root/tmp/"
inroot apt-get install -y -q --no-install-recommends "/tmp/$(basename "$deb")"
inroot dpkg -l "$name" nodejs gjs gir1.2-webkit-6.0 gir1.2-gtk-4.0 | tail -n 5

step "a site on 127.0.0.1:$port (the chroot shares the network)"
site="$work/site"
mkdir -p "$site"
cat >"$site/index.html" <<'EOF'
<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>arm64 check</title>
<style>body{font:20px sans-serif;background:#1d4e89;color:#fff;margin:2em}code{background:#0003;padding:2px 4px}
a{position:absolute;left:40px;width:600px;height:80px;line-height:80px;text-align:center;color:#fff;background:#0004}</style></head>
<body><h1>Site Shell on arm64</h1>
<p>Served from 127.0.0.1, shown by the app's WebKitGTK engine.</p>
<p>navigator.platform: <code id="p"></code></p>
<p>userAgent: <code id="u"></code></p>
<a href="/plain" style="top:420px">plain http: dropped</a>
<a href="/next?via=https" style="top:560px">address holding https: followed</a>
<script>p.textContent=navigator.platform;u.textContent=navigator.userAgent;fetch('/platform?'+encodeURIComponent(navigator.platform));</script>
</body></html>
EOF
cat >"$site/next.html" <<'EOF'
<!doctype html><html><head><meta charset="utf-8"><title>arm64 next</title></head>
<body style="font:20px sans-serif;background:#2e7d32;color:#fff;margin:2em"><h1>Followed</h1></body></html>
EOF
log="$work/site.log"
: >"$log"
node -e '
  const http = require("node:http"), fs = require("node:fs");
  const [dir, port, log] = process.argv.slice(1);
  const pages = { "/": "index.html", "/next": "next.html", "/platform": "next.html" };
  http.createServer((req, res) => {
    fs.appendFileSync(log, `${Date.now()} ${req.method} ${req.url}\n`);
    const page = pages[req.url.split("?")[0]];
    if (!page) { res.writeHead(404).end(); return; }
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(fs.readFileSync(`${dir}/${page}`));
  }).listen(Number(port), "127.0.0.1");
' "$site" "$port" "$log" &
pids+=($!)

step "WebKit's sandbox (bubblewrap) under qemu-user"
sandbox_env=()
if inroot bwrap --ro-bind / / --unshare-all true; then
  echo "bwrap works: the app runs with WebKit's sandbox"
else
  # qemu-user rejects clone() with namespace flags; on arm64 hardware bwrap works.
  echo "bwrap fails under emulation: this run turns WebKit's sandbox off"
  sandbox_env=(WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1)
fi

step "Xvfb, openbox and the app inside the arm64 root"
rm -f "$root/tmp/display"
inroot_bg sh -c 'exec Xvfb -displayfd 3 -screen 0 720x1440x24 -nolisten tcp 3>/tmp/display' &
pids+=($!)
for _ in $(seq 600); do [ -s "$root/tmp/display" ] && break; sleep 0.1; done
export DISPLAY=":$(cat "$root/tmp/display")"
inroot_bg openbox &
pids+=($!)
sleep 2
rm -rf "${root:?}/root/.local/share/${name:?}"
ms() { date +%s%3N; }
pixel() { import -window root -depth 8 -crop "1x1+$1+$2" txt:- 2>/dev/null | grep -o '#[0-9A-F]\{6\}' || true; }
hits() { awk -v url="$1" '$2 == "GET" && $3 == url { n++ } END { print n + 0 }' "$log"; }
start=$(ms)
inroot_bg "${sandbox_env[@]}" "$name" >"$work/app.log" 2>&1 &
pids+=($!)
window="" fetched="" shown=""
deadline=$((start + wait_s * 1000))
while [ "$(ms)" -lt "$deadline" ] && [ -z "$shown" ]; do
  [ -z "$window" ] && xdotool search --onlyvisible --name . >/dev/null 2>&1 && window=$(ms)
  [ -z "$fetched" ] && [ "$(hits /)" -gt 0 ] && fetched=$(awk '$3 == "/" { print $1; exit }' "$log")
  [ -n "$fetched" ] && [ "$(pixel 360 700)" = "#1D4E89" ] && shown=$(ms)
  sleep 0.25
done
if [ -z "$shown" ]; then
  echo "The page was not shown within ${wait_s}s; the app said:" >&2
  cat "$work/app.log" >&2
  exit 1
fi
echo "from the launch: window $((window - start)) ms, start page fetched $((fetched - start)) ms, shown $((shown - start)) ms"
sleep 2
import -window root "$work/arm64-site.png"
echo "screenshot: $work/arm64-site.png"

step "the navigation rule on arm64"
# The links sit 420 and 560 px down the page, whose top is the window's content area.
top=$(xdotool search --onlyvisible --name . getwindowgeometry | awk '/Position/{split($2, xy, ","); print xy[2]; exit}')
click() { xdotool mousemove --sync "$1" "$2" click 1; }
click 340 $((top + 460))
sleep 15
echo "plain http link: $(hits /plain) requests (0: dropped); page background $(pixel 360 700)"
click 340 $((top + 600))
for _ in $(seq 1200); do [ "$(pixel 360 700)" = "#2E7D32" ] && break; sleep 0.25; done
echo "link holding https: $(hits '/next?via=https') requests (1: loaded afresh); page background $(pixel 360 700)"
import -window root "$work/arm64-followed.png"
if [ "$(hits /plain)" -ne 0 ] || [ "$(hits '/next?via=https')" -ne 1 ]; then
  echo "The navigation rule did not hold." >&2
  exit 1
fi

step "what ran"
inroot uname -m
platform=$(awk '$3 ~ /^\/platform\?/ { sub(/^\/platform\?/, "", $3); print $3; exit }' "$log")
echo "the page's navigator.platform: ${platform//%20/ }"
# Every program in the root runs through the aarch64 emulator (binfmt_misc puts it first on the
# command line): none is a host program. Their own memory, the emulator's in it, beside.
interpreter=$(awk '/^interpreter/ { print $2 }' "$binfmt/qemu-aarch64")
native=0 emulated=()
for proc in /proc/[0-9]*; do
  [ "$(readlink "$proc/root" 2>/dev/null)" = "$root" ] || continue
  cmdline=$(tr '\0' ' ' <"$proc/cmdline")
  [ -n "$cmdline" ] || continue
  mb=$(awk '/^(RssAnon|VmSwap):/ { kb += $2 } END { printf "%d", kb / 1024 }' "$proc/status")
  printf '%s (%s MB): %s\n' "${proc#/proc/}" "$mb" "$(cut -c1-120 <<<"$cmdline")"
  case "$cmdline" in
    "$interpreter "*) emulated+=("$(cut -d' ' -f2 <<<"$cmdline")") ;;
    *) native=$((native + 1)) ;;
  esac
done
inroot file -L /usr/bin/node /usr/bin/gjs \
  /usr/lib/aarch64-linux-gnu/webkitgtk-6.0/WebKitWebProcess
echo "the app's output:" && cat "$work/app.log"
for program in /usr/bin/node /usr/bin/gjs /usr/lib/aarch64-linux-gnu/webkitgtk-6.0/WebKitWebProcess; do
  printf '%s\n' "${emulated[@]}" | grep -qx "$program" || {
    echo "$program did not run emulated." >&2
    exit 1
  }
done
if [ "$native" -ne 0 ] || [ "${platform//%20/ }" != "Linux aarch64" ] || [ "$(inroot uname -m)" != aarch64 ]; then
  echo "Not every process was an aarch64 one ($native native; the page saw \"${platform//%20/ }\")." >&2
  exit 1
fi
if grep -q "web process ended" "$work/app.log"; then
  echo "The page's process was ended: the bound above is too low under this emulator." >&2
  exit 1
fi
echo "arm64 check passed: the page shown, the rule held, every process an aarch64 one"
