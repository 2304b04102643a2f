/*
 * Checks that the Chromium on this machine knows the protocol names the host sends or listens to.
 * One browser is started just to serve its own protocol description over HTTP; a second is driven
 * through the host's web view and window while a recorder notes commands, their parameters and
 * event subscriptions. The two tests then look up the recorded names in the description. Both
 * depend on the shared set-up having run first, since it fills the schema and the recorder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageEvents } from '../webview/native-web-view.js';
import { ChromiumBrowser } from './chromium-browser.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWindow } from './chromium-window.js';
import type { CdpObserver } from './connection.js';
import { findChromium } from './find-chromium.js';
import { browserArguments } from './launch-browser.js';
import { PageDriver, pause, waitFor } from './test-support/page-driver.js';
import { page, startTestServer } from './test-support/test-server.js';

/**
 * Just the fields the lookups read. The lists are optional because a domain may have no events and
 * a command no parameters.
 */
interface Schema {
  domains: {
    domain: string;
    commands?: { name: string; parameters?: { name: string }[] }[];
    events?: { name: string }[];
  }[];
}

/** The protocol of the Chromium on this machine, as it describes itself. */
async function liveProtocol(executable: string): Promise<Schema> {
  const dataDir = mkdtempSync(join(tmpdir(), 'schema-'));
  // The description is served over HTTP, which the debugging pipe does not offer, so a port takes
  // the pipe's place. Port 0 lets the system pick a free one.
  const args = browserArguments({ executable, dataDir, headless: true })
    .filter((arg) => arg !== '--remote-debugging-pipe')
    .concat('--remote-debugging-port=0');
  const child = spawn(executable, args, { stdio: 'ignore' });
  try {
    // Chromium writes the port it picked on the first line of this file, so the file's appearance
    // also tells that the endpoint can be asked.
    const portFile = join(dataDir, 'profile', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), true, 10_000);
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const response = await fetch(`http://127.0.0.1:${port}/json/protocol`);
    return (await response.json()) as Schema;
  } finally {
    child.kill();
  }
}

class Recorder implements CdpObserver {
  readonly commands = new Map<string, Set<string>>();
  readonly events = new Set<string>();
  command(method: string, params: object | undefined): void {
    let names = this.commands.get(method);
    // The set is made even for a command without parameters, so its name is still checked. Later
    // calls add to it: `{ requestId }` and then `{ requestId, headers }` leave both names. Names
    // nested inside a parameter's value are not recorded.
    if (!names) this.commands.set(method, (names = new Set()));
    for (const name of Object.keys(params ?? {})) names.add(name);
  }
  subscription(event: string): void {
    this.events.add(event);
  }
}

/**
 * Leaves full screen as soon as it is entered, so the host's command for that is sent too.
 */
class RefusingEvents implements PageEvents {
  readonly pageRequests = 'refuseAll';
  showFullScreen(exit: () => void): void {
    exit();
  }
  hideFullScreen(): void {}
}

/** Drives one host through everything it can send, recording as it goes. */
async function exercise(recorder: Recorder, events: PageEvents): Promise<void> {
  const server = await startTestServer({
    '/redirect': (_q, r) => r.writeHead(302, { location: '/after' }).end(),
    '/file.bin': (_q, r) => r.writeHead(200, { 'content-disposition': 'attachment' }).end('x'),
    '/start': page('<input type="file" id="file">'),
  });
  const browser = new ChromiumBrowser({
    executable: findChromium(),
    dataDir: mkdtempSync(join(tmpdir(), 'protocol-')),
    headless: true,
    observer: recorder,
  });
  try {
    const view = new ChromiumWebView(browser.page);
    const window = new ChromiumWindow(browser.page);
    const settings = { domStorage: true, scriptsOpenWindows: true, pinchZoom: true };
    // Both values are applied in turn because each takes its own branch, enabling or disabling the
    // page zoom.
    await view.applySettings({ ...settings, wideViewport: true });
    await view.applySettings({ ...settings, wideViewport: false });
    await view.setJavaScriptEnabled(true);
    await view.setPageEvents(events);
    // What it holds is dropped, as the rule would a plain address.
    await view.setNavigationHook(({ held }) => {
      // A navigation known only by its address has nothing held, hence the optional call.
      held?.drop();
      return 'appTakesOver';
    });
    // The extra header makes the host continue the paused request with a `headers` parameter,
    // which a plain load would not send.
    await view.loadUrl(`${server.base}/start`, new Map([['X-Test', '1']]));
    const driver = new PageDriver(await browser.page);
    await waitFor(() => driver.location(), `${server.base}/start`);
    await driver.evaluate('document.getElementById("file").click()');
    await driver.evaluate('document.documentElement.requestFullscreen()');
    await pause(300);
    await driver.followLink(`${server.base}/link`);
    await driver.followLink('mailto:a@b.test');
    await driver.evaluate(`void window.open('${server.base}/popup')`);
    await driver.followLink(`${server.base}/file.bin`, { download: '' });
    await view.loadUrl(`${server.base}/redirect`, new Map());
    // A POST load adds `method` and `postData` to the continued request.
    await view.loadUrl(`${server.base}/posted`, new Map(), 'POST');
    window.showFullScreen(true);
    window.showFullScreen(false);
    const { windowId } = await driver.page.window;
    await driver.page.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 500, height: 700 },
    });
    // Much of what the host sends answers events and is awaited by nobody here; closing at once
    // could cut it off.
    await pause(500);
  } finally {
    await browser.close();
    await server.close();
  }
}

describe('the host speaks only what this Chromium understands', () => {
  let schema: Schema;
  const recorder = new Recorder();

  beforeAll(async () => {
    schema = await liveProtocol(findChromium());
    await exercise(recorder, new RefusingEvents());
  }, 60_000);

  it('every command and parameter it sends exists', () => {
    const unknown: string[] = [];
    for (const [method, params] of recorder.commands) {
      const [domainName, commandName] = method.split('.');
      const command = schema.domains
        .find((d) => d.domain === domainName)
        ?.commands?.find((c) => c.name === commandName);
      // An unknown command is listed once by name; its parameters have nothing to be compared
      // with.
      if (!command) {
        unknown.push(method);
        continue;
      }
      for (const param of params) {
        if (!command.parameters?.some((p) => p.name === param)) unknown.push(`${method}(${param})`);
      }
    }
    // An exercise that recorded nothing would leave `unknown` empty and pass, so a minimum is
    // required as well.
    expect(recorder.commands.size).toBeGreaterThan(20);
    expect(recorder.commands.has('Browser.setPermission')).toBe(true);
    expect(unknown).toEqual([]);
  });

  it('every event it listens to exists', () => {
    const unknown = [...recorder.events].filter((event) => {
      const [domainName, eventName] = event.split('.');
      return !schema.domains
        .find((d) => d.domain === domainName)
        ?.events?.some((e) => e.name === eventName);
    });
    expect(recorder.events.size).toBeGreaterThan(8);
    expect(unknown).toEqual([]);
  });
});
