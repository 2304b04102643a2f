// The installed launcher, bin/NAME: a POSIX shell script, since a Node.js just for the checks
// costs a start. It finds a new enough Node.js, and where it can, starts the web engine first, so
// the engine comes up while Node.js does; the app takes that engine only when it is exactly the
// one the app would start (see src/desktop/handed-over-engine.ts), so every doubt here is left to
// the app, which starts its own and says what is wrong in its own words.
import { HANDED_OVER } from '../../src/desktop/handed-over-engine.js';
import { DEFAULT_PAGE_MEMORY } from '../../src/desktop/prepare.js';
import { HANDLER_ANSWER } from '../../src/platform/chromium/external-schemes.js';
import { appArguments } from '../../src/platform/chromium/launch-browser.js';
import { FIXED_PREFERENCES } from '../../src/platform/chromium/profile-preferences.js';
import {
  COMMAND_LIMIT_MS,
  shellLaunch,
  shellProgramPath,
} from '../../src/platform/webkitgtk/webkit-shell.js';
import { MAX_TEMP_FOLDER_BYTES, SYSTEM_TEMP_FOLDER } from '../../src/desktop/temp-folder.js';
import type { PackagingSettings } from './settings.js';

/**
 * What the launcher needs besides the settings. The version is split at its dot and both parts are
 * written into the script as numbers, so both must be present.
 */
export interface LauncherOptions {
  /** The oldest Node.js the app runs on, "MAJOR.MINOR". */
  readonly minimumNode: string;
}

/** A word for the shell, taken literally. */
export function shellQuoted(text: string): string {
  // Nothing is special to the shell between single quotes except the quote itself, so each one
  // closes the word, adds an escaped quote and opens it again: it's becomes 'it'\''s'. An empty
  // text becomes '', which is still a word.
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Stands for the data folder (and the icon folders) in what is made here, then for "$data". */
const DATA = '/@@DATA@@';
/**
 * Passed as the single icon folder. webKitLaunch later replaces it together with its JSON quotes,
 * because the shell's $icons brings its own quotes or is empty.
 */
const ICONS = '@@ICONS@@';
/** Stands for the default bound on the page's memory, worked out by the launcher ("$page_mb"). */
const PAGE_MB = 987_654_321;

/** `word` for the shell, with each DATA in it the data folder, and PAGE_MB "$page_mb". */
function withData(word: string): string {
  return word
    .split(DATA)
    .map((part, index) => (index === 0 ? '' : '"$data"') + (part === '' ? '' : withPageMB(part)))
    .join('');
}

function withPageMB(word: string): string {
  return word
    .split(String(PAGE_MB))
    .map(
      (part, index) => (index === 0 ? '' : '"$page_mb"') + (part === '' ? '' : shellQuoted(part)),
    )
    .join('');
}

/** The app's defaultPageMemoryMB (src/desktop/prepare.ts), from the MemTotal Node.js reads too. */
export function defaultPageMB(meminfo = '/proc/meminfo'): string {
  // The bounds come from the constant the app itself uses, so the shell's sum follows when that
  // constant changes.
  const { share, leastMB, mostMB } = DEFAULT_PAGE_MEMORY;
  const [least, most] = [String(leastMB), String(mostMB)];
  // MemTotal is in kB, so one division by 1024 times the share gives whole megabytes of that
  // share, which are then held between the least and the most. Were the share 4, 8000000 kB would
  // give int(8000000 / 4096) = 1953 before the limits apply. When the file cannot be read or has
  // no such line, page_mb stays empty and start_engine leaves the start to the app.
  return `page_mb=$(awk '/^MemTotal:/ { mb = int($2 / ${String(1024 * share)}); print (mb < ${least} ? ${least} : mb > ${most} ? ${most} : mb) }' ${meminfo} 2>/dev/null)`;
}

/** The browser's arguments as the app makes them, for the data folder "$data". */
function chromiumArguments(settings: PackagingSettings): string {
  // The result follows `set --` in start_engine, where each argument must remain one shell word.
  // The backslash and line break between them keep the list a single command.
  return appArguments({
    dataDir: DATA,
    headless: false,
    windowSize: settings.window,
    windowClass: settings.name,
    windowTitle: settings.displayName,
  })
    .map(withData)
    .join(' \\\n    ');
}

/** The WebKitGTK shell's launch as the app makes it, with "$data" and "$icons" in it. */
function webKitLaunch(settings: PackagingSettings): string {
  const launch = JSON.stringify(
    shellLaunch(
      {
        dataDir: DATA,
        windowSize: settings.window,
        title: settings.displayName,
        pageMemoryMB: settings.pageMemoryMB ?? PAGE_MB,
        name: settings.name,
        iconFolders: [ICONS],
      },
      COMMAND_LIMIT_MS,
    ),
  );
  // The quotes are part of the separator, so the array's brackets stay around $icons: it becomes
  // [] without an icon folder and ["ROOT/share/icons"] with one.
  const [before, after] = launch.split(`"${ICONS}"`);
  if (before === undefined || after === undefined) throw new Error('No icon folders in the launch');
  return `${withData(before)}"$icons"${withData(after)}`;
}

/** The shell program's place beneath the app's dist/src. */
function shellProgramInApp(): string {
  const path = shellProgramPath();
  // The last /src/ counts, since the project may itself lie beneath a folder of that name:
  // /src/app/src/platform/x.js gives platform/x.js. start_engine puts the result after
  // app/dist/src/.
  return path.slice(path.lastIndexOf('/src/') + '/src/'.length);
}

/**
 * Makes the text of start_engine, which picks an engine, prepares its data folder, takes the
 * profile's lock, opens four pipes and leaves a background subshell in charge of the engine.
 * Descriptor 3 carries the app's messages to the engine, 4 the answers, 5 the engine's error
 * output, and 6 the record of program, arguments, environment, process id and exit status. A
 * return of 1 means that the app starts its own engine, so each such exit after the umask was
 * changed puts it back first.
 */
function earlyStart(settings: PackagingSettings): string {
  const { name } = settings;
  // With `auto` both are true and Chromium comes first; the WebKitGTK part runs only when that
  // left no program.
  const tryChromium = settings.engine !== 'webkitgtk';
  const tryWebKit = settings.engine !== 'chromium';
  // In this template, plain placeholders are filled in while packaging, and those with a backslash
  // before the dollar are left for the shell. The pipes are opened for reading and writing at once
  // because on Linux that does not wait for another end; their names can then be removed. The
  // engine gets a session of its own through setsid, which lets the subshell kill its whole
  // process group. Descriptor 7 stays open in the engine, and that is what keeps the lock held
  // while it runs.
  return `
# The engine, started now when nothing is in doubt: 0 when it was, 1 to leave it all to the app.
start_engine() {
  [ -n "$DISPLAY$WAYLAND_DISPLAY" ] || return 1
  command -v flock >/dev/null && command -v setsid >/dev/null && command -v mkfifo >/dev/null || return 1
  # The data folder, named as the app names it, and only in words the shell passes on as they are.
  case $XDG_DATA_HOME in
  /*) base=$XDG_DATA_HOME ;;
  *) case $HOME in /*) base=$HOME/.local/share ;; *) return 1 ;; esac ;;
  esac
  base=\${base%/}
  case $base/ in *//* | */./* | */../*) return 1 ;; esac
  case $base$root in *[!A-Za-z0-9._/+@~,%=\\ -]*) return 1 ;; esac
  case ":$PATH:" in *::*) return 1 ;; esac
  data=$base/${name}
  if [ -e "$data" ] || [ -L "$data" ]; then
    [ -d "$data" ] && [ -O "$data" ] && [ -w "$data" ] && [ -x "$data" ] || return 1
  fi
  program=
  kind=
${tryChromium ? x11Only(chromiumChoice(settings.engine === 'chromium')) : ''}${tryWebKit ? webKitChoice() : ''}  [ -n "$program" ] || return 1
  # WebKit's page process finds the Wayland socket only beneath XDG_RUNTIME_DIR: the app names it so.
  [ "$kind" = webkitgtk ] && case $WAYLAND_DISPLAY in /*) return 1 ;; esac
${
  tryWebKit && settings.pageMemoryMB === undefined
    ? `  if [ "$kind" = webkitgtk ]; then
    ${defaultPageMB()}
    [ -n "$page_mb" ] || return 1
  fi
`
    : ''
}  mask=$(umask)
  umask 077
  if [ "$kind" = chromium ]; then
    mkdir -p "$data/profile/Default" "$data/config" "$data/cache" "$data/scheme-answers" 2>/dev/null
  else
    mkdir -p "$data/webkit" "$data/config" "$data/cache" 2>/dev/null
  fi || { umask "$mask"; return 1; }
  # The engine's temporary folder, as the app picks it (src/desktop/temp-folder.ts).
  tmp=
  if [ -n "$TMPDIR" ]; then
    for tmp in "$TMPDIR" "$data/cache" ${shellQuoted(SYSTEM_TEMP_FOLDER)} ''; do
      [ -n "$tmp" ] || { umask "$mask"; return 1; }
      [ \${#tmp} -le ${String(MAX_TEMP_FOLDER_BYTES)} ] && [ -w "$tmp" ] && [ -x "$tmp" ] && break
    done
  fi
  # One engine per profile: this lock lives as long as the engine (and this script) do.
  lock=$data/launcher.lock
  { [ ! -e "$lock" ] || { [ -f "$lock" ] && [ -w "$lock" ]; }; } && command exec 7>>"$lock" ||
    { umask "$mask"; return 1; }
  flock -n 7 || { exec 7>&-; umask "$mask"; return 1; }
  if [ "$kind" = chromium ]; then
    prefs=$data/profile/Default/Preferences
    answer=$data/scheme-answers/xdg-settings
    { [ -e "$prefs" ] || printf '%s' ${shellQuoted(JSON.stringify(FIXED_PREFERENCES))} >"$prefs"; } &&
      { [ -x "$answer" ] || { printf '%s' ${shellQuoted(HANDLER_ANSWER)} >"$answer" && chmod 700 "$answer"; }; } ||
      { umask "$mask"; return 1; }
  fi
  # The engine's pipes, and the record of what was started: named only until they are open.
  fifo=$data/.launcher-fifo
  mkfifo "$fifo-3" "$fifo-4" "$fifo-5" "$fifo-6" 2>/dev/null ||
    { rm -f "$fifo-3" "$fifo-4" "$fifo-5" "$fifo-6"; mkfifo "$fifo-3" "$fifo-4" "$fifo-5" "$fifo-6"; } ||
    { umask "$mask"; return 1; }
  umask "$mask"
  command exec 3<>"$fifo-3" 4<>"$fifo-4" 5<>"$fifo-5" 6<>"$fifo-6"
  opened=$?
  rm -f "$fifo-3" "$fifo-4" "$fifo-5" "$fifo-6"
  [ "$opened" -eq 0 ] || { exec 3>&- 4>&- 5>&- 6>&-; return 1; }
  if [ "$kind" = chromium ]; then
    set -- ${chromiumArguments(settings)}
    [ -O / ] && set -- "$@" --no-sandbox
  else
    icons=
    [ -d "$root/share/icons" ] && icons="\\"$root/share/icons\\""
    set -- -m "$root/app/dist/src/${shellProgramInApp()}" ${webKitLaunch(settings)}
  fi
  # The engine's own shell: it tells the app what it started and, once it has, how it ended.
  # Only this script ends it, once the app is gone (USR1); the app ends it in order before.
  (
    # Caught rather than ignored, so the engine does not inherit them ignored.
    trap : INT HUP TERM
    exec 6>/proc/self/fd/6
    export XDG_CONFIG_HOME="$data/config" XDG_CACHE_HOME="$data/cache"
    [ "$kind" = chromium ] && export PATH="$data/scheme-answers:$PATH"
    [ -n "$tmp" ] && export TMPDIR="$tmp"
    {
      printf 'program %s\\n' "$program"
      printf 'arg %s\\n' "$@"
      printf 'env %s\\n' "XDG_CONFIG_HOME=$XDG_CONFIG_HOME" "XDG_CACHE_HOME=$XDG_CACHE_HOME"
      [ "$kind" = chromium ] && printf 'env %s\\n' "PATH=$PATH"
      [ -n "$tmp" ] && printf 'env %s\\n' "TMPDIR=$TMPDIR"
    } >&6
    ended=
    trap 'ended=1' USR1
    setsid "$program" "$@" 3</proc/self/fd/3 4>/proc/self/fd/4 2>/proc/self/fd/5 5>&- 6>&- </dev/null >/dev/null &
    started=$!
    exec 3>&- 4>&- 5>&-
    # The engine itself too: it may not lead its group yet.
    trap 'kill -s KILL -- "-$started" "$started" 2>/dev/null; exit 0' USR1
    [ -z "$ended" ] || { kill -s KILL -- "-$started" "$started" 2>/dev/null; exit 0; }
    printf 'pid %s\\n' "$started" >&6
    while :; do
      wait "$started"
      status=$?
      [ "$status" -gt 128 ] && kill -0 "$started" 2>/dev/null || break
    done
    printf 'exit %s\\n' "$status" >&6
  ) &
  engine=$!
  return 0
}
`;
}

/** Chromium draws through X11 only: a Wayland session without XWayland is the app's to judge. */
function x11Only(choice: string): string {
  // Without DISPLAY the Chromium search is skipped and program stays empty. Under `auto` the
  // WebKitGTK search then follows; under `chromium` start_engine returns 1.
  return `  if [ -n "$DISPLAY" ]; then
${choice}  fi
`;
}

/**
 * With `only` the second half is left out, as no other engine would follow. Under `auto`, finding
 * no plain chromium is not enough to go on to WebKitGTK: a browser under another name or in a
 * known place ends the attempt, since the app might choose it.
 */
function chromiumChoice(only: boolean): string {
  // A script that mentions a snap is passed over and the search goes on, while a symbolic link
  // named chromium ends the attempt. So with such a script in /usr/local/bin and a real program in
  // /usr/bin, the second is taken. IFS is a colon only while PATH is split, and each way out sets
  // it back to a space.
  return `  # Chromium as the app finds it: the first on PATH that is not a snap's; any other is the app's to judge.
  set -f
  IFS=:
  for dir in $PATH; do
    candidate=$dir/chromium
    [ -f "$candidate" ] && [ -x "$candidate" ] || continue
    [ -L "$candidate" ] && { IFS=' '; return 1; }
    IFS= read -r first <"$candidate" || first=
    case $first in '#!'*) grep -qsE '/snap/|\\bsnap install\\b' "$candidate" && continue ;; esac
    program=$candidate
    kind=chromium
    break
  done
  IFS=' '
${
  only
    ? ''
    : `  if [ -z "$program" ]; then
    for other in chromium-browser google-chrome google-chrome-stable; do
      IFS=:
      for dir in $PATH; do [ -e "$dir/$other" ] && { IFS=' '; return 1; }; done
      IFS=' '
    done
    for other in /usr/bin/chromium /usr/lib/chromium/chromium /snap/bin/chromium /usr/bin/google-chrome /opt/google/chrome/chrome; do
      [ -e "$other" ] && return 1
    done
  fi
`
}`;
}

/**
 * Looks in two fixed places instead of along PATH, and takes the first that exists. The kind set
 * here later selects the folders, the memory bound and the arguments.
 */
function webKitChoice(): string {
  return `  if [ -z "$program" ]; then
    for candidate in /usr/bin/gjs /usr/local/bin/gjs; do
      [ -e "$candidate" ] && { program=$candidate; kind=webkitgtk; break; }
    done
  fi
`;
}

/**
 * Puts the whole script together: signal traps first, then the search for Node.js, the definition
 * of start_engine, its call, and the app with or without the engine's pipes. The app runs in the
 * background because a shell handles a trapped signal at once during `wait`, but not during a
 * foreground command. A signal that comes before the app exists is kept in `stopped` and passed on
 * after the start.
 */
export function launcher(settings: PackagingSettings, options: LauncherOptions): string {
  const [major, minor] = options.minimumNode.split('.');
  // A version such as v20.11.1 is cut into 20 and 11 by the shell alone. One that is not numeric
  // counts as 0.0, so it is turned down and listed in `seen` for the error message. The app's
  // input is redirected from descriptor 0 explicitly, as a background command would otherwise read
  // from /dev/null, and descriptor 7 is closed for it so that the app does not hold the engine's
  // lock.
  return `#!/bin/sh
# ${settings.displayName}: starts the app with the first Node.js on PATH that is new enough, and
# its web engine. Versions are read by the shell: a Node just for the check costs a start.
# A stop signal ends the start with 0 at any moment: the shell catches it from here on and hands
# it to the app, which may not have its own handlers in place yet (Node.js takes a while).
app=
engine=
stopped=
stop() { stopped=$1; [ -n "$app" ] && kill -s "$1" "$app" 2>/dev/null; }
trap 'stop TERM' TERM
# An app run in the background ignores SIGINT until it has its handlers: it gets SIGTERM, alike.
trap 'stop TERM' INT
trap 'stop HUP' HUP
# The engine started here goes once the app has (normally the app has closed it already).
finish() {
  [ -n "$engine" ] && kill -s USR1 "$engine" 2>/dev/null
  exit "$1"
}
self=$(readlink -f "$0")
here=\${self%/*}
root=\${here%/*}
seen=
node=
set -f
IFS=:
for dir in $PATH; do
  [ -n "$stopped" ] && exit 0
  [ -n "$dir" ] && [ -f "$dir/node" ] && [ -x "$dir/node" ] || continue
  version=$("$dir/node" --version 2>/dev/null) || version=
  numbers=\${version#v}
  major=\${numbers%%.*}
  rest=\${numbers#*.}
  minor=\${rest%%.*}
  case "$major$minor" in *[!0-9]*|'') major=0 minor=0 ;; esac
  if [ "$major" -gt ${major} ] || { [ "$major" -eq ${major} ] && [ "$minor" -ge ${minor} ]; }; then
    node=$dir/node
    break
  fi
  seen="\${seen:+$seen, }\${version:-no version} ($dir/node)"
done
IFS=' '
if [ -z "$node" ]; then
  if [ -z "$seen" ]; then
    echo "${settings.name}: Node.js ${options.minimumNode} or later is needed and there is no node on PATH (apt-get install nodejs)." >&2
  else
    echo "${settings.name}: Node.js ${options.minimumNode} or later is needed; on PATH there is only $seen." >&2
  fi
  exit 1
fi
${earlyStart(settings)}
[ -n "$stopped" ] && exit 0
main=$root/app/dist/src/main.js
if start_engine; then
  [ -n "$stopped" ] && finish 0
  ${HANDED_OVER}=1 "$node" "$main" "$@" 3>/proc/self/fd/3 4</proc/self/fd/4 5</proc/self/fd/5 6</proc/self/fd/6 7>&- <&0 &
  app=$!
  exec 3>&- 4>&- 5>&- 6>&-
else
  "$node" "$main" "$@" 7>&- <&0 &
  app=$!
fi
[ -n "$stopped" ] && kill -s "$stopped" "$app" 2>/dev/null
# wait returns above 128 when a caught signal cuts it short; the app may still be running.
# (What it says of an app a signal ended is the shell's, not the app's, so it goes.)
while :; do
  wait "$app" 2>/dev/null
  status=$?
  [ "$status" -gt 128 ] && kill -0 "$app" 2>/dev/null || break
done
# Ended by the signal itself: it came before the app's handlers, when nothing had started.
[ -n "$stopped" ] && [ "$status" -gt 128 ] && finish 0
finish "$status"
`;
}
