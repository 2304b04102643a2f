import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../platform/url-launcher.js';

/** Opens addresses with the desktop's handler for them (`xdg-open`). */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(private readonly command = 'xdg-open') {}

  launch(address: string): Promise<boolean> {
    // An address is one argument, never an option, and no shell reads it.
    if (address.startsWith('-') || !URL.canParse(address)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.command, [address], { stdio: 'ignore', detached: true });
      child.once('error', () => {
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
