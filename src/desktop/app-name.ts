/**
 * The one rule for the app's name, which the packager and the installed app both apply: the
 * Debian package's rule (lower case, digits and `.+-`, at least two characters, starting with a
 * letter or digit), so every name that packages also starts. The name is also the launcher
 * command, the window's class and the profile's folder, all of which take it as it is.
 */
export function isAppName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z0-9][a-z0-9.+-]+$/.test(name);
}
