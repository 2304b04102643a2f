// The Debian side of a package: control, copyright, changelog and the launcher's man page.
import type { PackagingSettings } from './settings.js';

/**
 * The package's Debian version: npm's pre-release dash becomes a tilde (sorting before the
 * release, as in npm), and the packaging revision is 1.
 */
export function debianVersion(version: string): string {
  return `${version.replace('-', '~')}-1`;
}

/**
 * What each engine setting needs of the system. For `auto` each WebKitGTK package is the second
 * choice to `chromium`: apt installs Chromium where the distribution has it as a package (Debian),
 * and WebKitGTK where it does not (Ubuntu, whose `chromium-browser` only installs the snap).
 */
export const ENGINE_PACKAGES: Readonly<Record<PackagingSettings['engine'], string>> = {
  auto: 'chromium | gjs, chromium | gir1.2-webkit-6.0 (>= 2.40), chromium | gir1.2-gtk-4.0',
  chromium: 'chromium | google-chrome-stable',
  webkitgtk: 'gjs, gir1.2-webkit-6.0 (>= 2.40), gir1.2-gtk-4.0',
};

export const ENGINE_NAMES: Readonly<Record<PackagingSettings['engine'], string>> = {
  auto: 'Chromium, or WebKitGTK where no Chromium is installed',
  chromium: 'Chromium',
  webkitgtk: 'WebKitGTK',
};

export const maintainer = ({ author }: PackagingSettings) => `${author.name} <${author.email}>`;

export function control(settings: PackagingSettings, installedKb: number): string {
  const homepage = settings.homepage ? `Homepage: ${settings.homepage}\n` : '';
  return `Package: ${settings.name}
Version: ${debianVersion(settings.version)}
Architecture: all
Maintainer: ${maintainer(settings)}
Installed-Size: ${installedKb}
Depends: nodejs (>= 18.19), ${ENGINE_PACKAGES[settings.engine]}
Section: web
Priority: optional
${homepage}Description: ${settings.description}
 ${settings.displayName} shows one web site in a window of its own, using the
 system's ${ENGINE_NAMES[settings.engine]}.
 A page's own navigation is followed only when its address contains
 "https"; the site's cookies and storage stay in the app's own profile.
`;
}

const MIT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

/** Debian's machine-readable copyright format; blank lines in a licence text become " .". */
export function copyright(settings: PackagingSettings, year: number): string {
  const licenceText = settings.license === 'MIT' ? MIT : `See the ${settings.name} project.`;
  const indented = licenceText
    .split('\n')
    .map((line) => (line === '' ? ' .' : ` ${line}`))
    .join('\n');
  const source = settings.homepage ? `Source: ${settings.homepage}\n` : '';
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${settings.name}
${source}
Files: *
Copyright: ${year} ${maintainer(settings)}
License: ${settings.license}
${indented}
`;
}

/** RFC 5322 date as dpkg-parsechangelog wants it, in UTC. */
function changelogDate(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()] ?? ''}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()] ?? ''} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

export function changelog(settings: PackagingSettings, date: Date): string {
  return `${settings.name} (${debianVersion(settings.version)}) unstable; urgency=medium

  * Packaged with npm run package.

 -- ${maintainer(settings)}  ${changelogDate(date)}
`;
}

/** roff text: a leading dot or quote would be read as a request, backslashes as escapes. */
const roff = (value: string) => value.replace(/\\/g, '\\e').replace(/^[.']/gm, '\\&$&');

export function manPage(settings: PackagingSettings, date: Date): string {
  const name = roff(settings.name);
  const day = date.toISOString().slice(0, 10);
  return `.TH ${name.toUpperCase()} 1 ${day} "${roff(settings.version)}" "${roff(settings.displayName)}"
.SH NAME
${name} \\- ${roff(settings.description)}
.SH SYNOPSIS
.B ${name}
.SH DESCRIPTION
.B ${name}
shows one web site in a window of its own, using the system's
${ENGINE_NAMES[settings.engine]}.
A page's own navigation is followed only when its address contains
.IR https .
.PP
A second start while the app runs brings its window to the front and exits.
.SH EXIT STATUS
0 when the window was closed, or when a running instance was brought to the front;
1 when the app cannot start, or a running instance does not answer.
.SH FILES
.TP
.I /usr/lib/${name}/app/assets/.env
The site's address, under the key
.BR APP_URL .
.TP
.I $XDG_DATA_HOME/${name}
The app's profile (cookies and storage), or
.I ~/.local/share/${name}
when XDG_DATA_HOME is unset.
.SH ENVIRONMENT
.TP
.B DISPLAY\\fR, \\fBWAYLAND_DISPLAY
The desktop session to show the window in.
`;
}

export function desktopEntry(settings: PackagingSettings): string {
  return `[Desktop Entry]
Type=Application
Name=${settings.displayName}
Comment=${settings.description}
Exec=${settings.name}
Icon=${settings.name}
Terminal=false
Categories=Network;
Keywords=web;site;
StartupWMClass=${settings.name}
`;
}

/**
 * Chromium and WebKitGTK keep a site's cookies and storage apart, so when the app runs on the
 * other one after an upgrade (its setting, or what is installed, changed) the users are told.
 * DPKG_ROOT is set when dpkg installs into another root.
 */
export function postinst(settings: PackagingSettings): string {
  return `#!/bin/sh
set -e
if [ "$1" = configure ]; then
	state="\${DPKG_ROOT:-}/var/lib/${settings.name}"
	was=$(cat "$state/engine" 2>/dev/null || true)
	now=$(node "\${DPKG_ROOT:-}/usr/lib/${settings.name}/app/dist/src/desktop/engine-now.js" 2>/dev/null || true)
	case "$now" in
	chromium | webkitgtk)
		mkdir -p "$state"
		echo "$now" >"$state/engine"
		;;
	*) now= ;;
	esac
	shown() { if [ "$1" = webkitgtk ]; then echo WebKitGTK; else echo Chromium; fi; }
	if [ -n "$was" ] && [ -n "$now" ] && [ "$was" != "$now" ]; then
		echo "${settings.name} now runs on $(shown "$now") instead of $(shown "$was"): the site's cookies and storage stay with $(shown "$was"), so its users sign in to the site again." >&2
	fi
fi
`;
}

export function postrm(settings: PackagingSettings): string {
  return `#!/bin/sh
set -e
if [ "$1" = purge ]; then
	rm -f "\${DPKG_ROOT:-}/var/lib/${settings.name}/engine"
	rmdir "\${DPKG_ROOT:-}/var/lib/${settings.name}" 2>/dev/null || true
fi
`;
}
