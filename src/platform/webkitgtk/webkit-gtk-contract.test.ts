/*
 * Runs the shared web view contract against the WebKitGTK web view, with a headed shell and a
 * local server that serves the contract's routes. The web view under test and the driver that
 * plays the page's part share one shell, so a step the driver takes in the page is one the web
 * view has to answer for.
 */
import { startTestServer } from '../chromium/test-support/test-server.js';
import {
  CONTRACT_ROUTES,
  describeWebViewContract,
  formPost,
  PAGE_ASKS,
  type PageTold,
} from '../webview/test-support/contract.js';
import { pause, ShellDriver, startHeadedShell } from './test-support/shell-driver.js';
import { WebKitGtkWebView } from './webkit-gtk-web-view.js';

describeWebViewContract('webkitgtk', async () => {
  const server = await startTestServer({ ...CONTRACT_ROUTES });
  const headed = await startHeadedShell();
  const webView = new WebKitGtkWebView(headed.shell);
  const driver = new ShellDriver(headed.shell);
  return {
    webView,
    address: (path) => server.base + path,
    requests: (path) => server.hitsOf(path),
    followLink: (url) => driver.followLink(url),
    submitForm: async (url, fields) => {
      await driver.evaluate(formPost(url, fields));
    },
    startDownload: (url) => driver.followLink(url, { download: '' }),
    enterFullScreen: async () => {
      // The null after the comma is the script's value, in place of the promise that
      // requestFullscreen returns.
      await driver.evaluate('document.documentElement.requestFullscreen(), null');
    },
    pageAsks: (request) => driver.evaluate<PageTold>(PAGE_ASKS[request]),
    shownAddress: () => driver.location(),
    isFullScreen: () => driver.evaluate<boolean>('document.fullscreenElement !== null'),
    scriptsRan: async () =>
      (await driver.evaluate<string>('document.body.dataset.ran ?? ""')) === 'yes',
    settle: () => pause(100),
    dispose: async () => {
      // The shell stops first, so the server closes with no page left to ask it for anything.
      await headed.stop();
      await server.close();
    },
  };
});
