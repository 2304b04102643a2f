import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../chromium/test-support/virtual-display.js';
import type { PageState } from '../shell-protocol.js';
import { ShellCommandError, WebKitShell } from '../webkit-shell.js';

export const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** Plays the page's side in the shell: scripts run in the shell's own world of the page. */
export class ShellDriver {
  constructor(readonly shell: WebKitShell) {}

  /**
   * With the page's JavaScript off WebKit runs no script at all, so it is let on for the read,
   * once the page has loaded (its own scripts do not run then).
   */
  async evaluate<T>(script: string): Promise<T> {
    try {
      return (await this.shell.send({ op: 'evaluate', script })) as T;
    } catch (error) {
      if (!(error instanceof ShellCommandError && /Cannot execute JavaScript/.test(error.detail)))
        throw error;
      while ((await this.state()).loading) await pause(50);
      await this.shell.send({ op: 'setJavaScriptEnabled', enabled: true });
      try {
        return (await this.shell.send({ op: 'evaluate', script })) as T;
      } finally {
        await this.shell.send({ op: 'setJavaScriptEnabled', enabled: false });
      }
    }
  }

  async state(): Promise<PageState> {
    return (await this.shell.send({ op: 'pageState' })) as PageState;
  }

  /** The address shown once no load is under way. */
  async location(): Promise<string> {
    const state = await this.state();
    return state.loading ? '' : state.url;
  }

  /** Clicks a link the page did not have; `download` gives it that attribute. */
  async followLink(url: string, attributes: { download?: string } = {}): Promise<void> {
    await this.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)};` +
        (attributes.download === undefined
          ? ''
          : ` a.download = ${JSON.stringify(attributes.download)};`) +
        ` document.body.append(a); a.click(); return null; })()`,
    );
  }
}

/** A headed shell on a virtual display of its own, with a fresh profile. */
export async function startHeadedShell(
  options: { ignoreCertificateErrors?: boolean } = {},
): Promise<{
  shell: WebKitShell;
  display: VirtualDisplay;
  dataDir: string;
  stop(): Promise<void>;
}> {
  const display = await startVirtualDisplay();
  const dataDir = mkdtempSync(join(tmpdir(), 'webkit-shell-'));
  const shell = new WebKitShell({
    dataDir,
    windowSize: { width: 480, height: 700 },
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
    env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
  });
  try {
    await shell.ready;
  } catch (error) {
    await display.stop();
    throw error;
  }
  return {
    shell,
    display,
    dataDir,
    stop: async () => {
      await shell.close();
      await display.stop();
    },
  };
}
