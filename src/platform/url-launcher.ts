/** Opens an address outside the app, in whatever the system uses for it. */
export interface UrlLauncher {
  /** Gives whether the system took the address. */
  launch(address: string): Promise<boolean>;
}

/**
 * The app's URL launcher: the app starts no other program, so no address is ever handed to the
 * desktop (an `xdg-open` would let the shown site reach any program with a scheme handler).
 */
export class RefusingUrlLauncher implements UrlLauncher {
  launch(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
