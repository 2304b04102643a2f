import type { CdpSession } from './connection.js';

/**
 * A service worker answering a navigation would show a document whose request never pauses in
 * Fetch. Bypassing workers needs the Network domain on. (Preloading and the back-forward cache,
 * the other ways around the pause, are off by profile setting and launch switch.)
 */
export function bypassServiceWorkers(session: Pick<CdpSession, 'send'>): Promise<unknown>[] {
  return [
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send('Network.setBypassServiceWorker', { bypass: true }),
  ];
}
