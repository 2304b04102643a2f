/** Opens an address outside the app, in whatever the system uses for it. */
export interface UrlLauncher {
  /** Gives whether the system took the address. */
  launch(address: string): Promise<boolean>;
}
