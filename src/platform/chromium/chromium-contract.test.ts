/*
 * Runs the shared web view contract against a real headless Chromium. The set-up launches the
 * browser and a local test server, then hands the contract one web view and a set of callbacks.
 * Those callbacks act on the page through a separate driver, so links, forms and full screen begin
 * in the page and not through the web view's own methods.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTRACT_ROUTES,
  describeWebViewContract,
  formPost,
  PAGE_ASKS,
  type PageTold,
} from '../webview/test-support/contract.js';
import { ChromiumBrowser } from './chromium-browser.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { findChromium } from './find-chromium.js';
import { PageDriver, pause } from './test-support/page-driver.js';
import { startTestServer } from './test-support/test-server.js';

describeWebViewContract('chromium', async () => {
  const server = await startTestServer({ ...CONTRACT_ROUTES });
  const browser = new ChromiumBrowser({
    executable: findChromium(),
    dataDir: mkdtempSync(join(tmpdir(), 'contract-')),
    headless: true,
  });
  const webView = new ChromiumWebView(browser.page);
  // The web view was given the unresolved page first, so its listeners are attached before the
  // driver can send anything.
  const driver = new PageDriver(await browser.page);
  return {
    webView,
    address: (path) => server.base + path,
    requests: (path) => server.hitsOf(path),
    followLink: async (url) => {
      await driver.followLink(url);
    },
    submitForm: async (url, fields) => {
      await driver.evaluate(formPost(url, fields));
    },
    startDownload: async (url) => {
      await driver.followLink(url, { download: '' });
    },
    enterFullScreen: async () => {
      await driver.evaluate('document.documentElement.requestFullscreen()');
    },
    pageAsks: (request) => driver.evaluate<PageTold>(PAGE_ASKS[request]),
    shownAddress: () => driver.location(),
    isFullScreen: () => driver.evaluate<boolean>('document.fullscreenElement !== null'),
    scriptsRan: async () =>
      (await driver.evaluate<string>('document.body.dataset.ran ?? ""')) === 'yes',
    settle: () => pause(100),
    // The browser goes first, so no page is still making requests when the server stops.
    dispose: async () => {
      await browser.close();
      await server.close();
    },
  };
});
