import { unlessClosed } from './chromium-browser.js';
import type { CdpSession } from './connection.js';
import { bypassServiceWorkers } from './service-workers.js';
import {
  FILE_PICKER_SCRIPT,
  PAGE_EVENTS_SCRIPT,
  WINDOW_GUARD_SCRIPT,
  WORLD_NAME,
} from './page-scripts.js';

/**
 * Gives every new document of a target's frames the page scripts that keep the browser's
 * surface and the window the app's.
 */
export async function addPageGuards(session: Pick<CdpSession, 'send'>): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PAGE_EVENTS_SCRIPT,
      worldName: WORLD_NAME,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WINDOW_GUARD_SCRIPT,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: FILE_PICKER_SCRIPT,
      runImmediately: true,
    }),
  ]);
}

/**
 * A frame of another site runs in a process of its own, as a target of its own that the page's
 * scripts never reach: each is held before it runs, given the guards (and no service worker may
 * answer its navigations), and let go, and so are its own frames. A frame whose guards fail is let go all the same, so it cannot hang the page.
 */
export async function guardFramesOf(session: CdpSession): Promise<void> {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'iframe') return;
    const frame = session.connection.session(sessionId);
    // Scripts for new documents take effect only once the frame's Page domain is on.
    void Promise.all([
      ...bypassServiceWorkers(frame),
      frame.send('Page.enable'),
      addPageGuards(frame),
      guardFramesOf(frame),
    ])
      .catch(unlessClosed)
      .finally(() => frame.send('Runtime.runIfWaitingForDebugger').catch(unlessClosed));
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'iframe', exclude: false }],
  });
}
