/*
 * Runs the shared contract against the in-memory engine, with a new web view for each harness and
 * no browser or server behind it. Page actions become direct calls on the view; their results are
 * wrapped in promises because the contract also allows for engines that answer later.
 */
import { describeWebViewContract } from './contract.js';
import { ScriptedWebView } from './scripted-web-view.js';

describeWebViewContract('scripted', () => {
  const webView = new ScriptedWebView();
  const base = 'https://contract.test';
  const harness = {
    webView,
    address: (path: string) => base + path,
    requests: (path: string) => webView.requests.filter((r) => r.url === base + path),
    followLink: (url: string) => {
      webView.pageFollowsLink(url);
      return Promise.resolve();
    },
    submitForm: (url: string, fields: Readonly<Record<string, string>>) => {
      // `URLSearchParams` encodes as a browser's form does, with a space as `+` and `&` as `%26`.
      webView.pageSubmitsForm(
        url,
        new URLSearchParams(fields).toString(),
        'application/x-www-form-urlencoded',
      );
      return Promise.resolve();
    },
    startDownload: (url: string) => {
      webView.pageStartsDownload(url);
      return Promise.resolve();
    },
    enterFullScreen: () => {
      webView.pageEntersFullScreen();
      return Promise.resolve();
    },
    pageAsks: (request: 'permission' | 'location' | 'fileChooser') => {
      const told = webView.pageAsks(request);
      return Promise.resolve(told);
    },
    shownAddress: () => Promise.resolve(webView.shownUrl ?? ''),
    isFullScreen: () => Promise.resolve(webView.pageFullScreen),
    // This engine runs no scripts, so the state of the switch stands for whether they ran.
    scriptsRan: () => Promise.resolve(webView.javaScriptEnabled),
    settle: () => webView.settled(),
    dispose: () => Promise.resolve(),
  };
  return Promise.resolve(harness);
});
