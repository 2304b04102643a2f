import { describe, expect, it } from 'vitest';
import {
  MAX_REDIRECTS,
  NavigationTracker,
  TooManyRedirectsError,
  type PausedDocument,
} from './navigation-tracker.js';

const MAIN = 'main';
const paused = (url: string, extra: Partial<PausedDocument> = {}): PausedDocument => ({
  requestId: `r-${url}`,
  url,
  frameId: MAIN,
  redirectedRequestId: undefined,
  ...extra,
});

function tracker() {
  const t = new NavigationTracker();
  t.mainFrameId = MAIN;
  return t;
}

describe('NavigationTracker', () => {
  it('tells the app own loads, the page navigations and everything else apart', () => {
    const t = tracker();
    const own = t.ownLoadIssued('https://a.test/own#frag', new Map([['X', '1']]), 'GET');
    t.pageRequested('https://a.test/page', MAIN, 'anchorClick');
    t.pageRequested('https://a.test/reloaded', MAIN, 'reload');
    t.pageRequested('https://a.test/sub', 'child', 'anchorClick');
    expect(t.classify(paused('https://a.test/own'))).toEqual({ kind: 'continue', load: own });
    expect(t.classify(paused('https://a.test/page'))).toEqual({
      kind: 'report',
      isRedirect: false,
    });
    expect(t.classify(paused('https://a.test/page'))).toEqual({ kind: 'continue' });
    expect(t.classify(paused('https://a.test/reloaded'))).toEqual({ kind: 'continue' });
    expect(t.classify(paused('https://a.test/sub', { frameId: 'child' }))).toEqual({
      kind: 'continue',
    });
    expect(t.classify(paused('https://a.test/x', { redirectedRequestId: 'r-1' }))).toEqual({
      kind: 'report',
      isRedirect: true,
    });
  });

  it('bounds a redirect chain of its own loads', () => {
    const t = tracker();
    let url = 'https://a.test/0';
    let requestId = 'first';
    t.ownLoadIssued(url, new Map(), 'GET');
    for (let hop = 1; hop <= MAX_REDIRECTS + 1; hop++) {
      t.classify({ ...paused(url), requestId });
      const next = `https://a.test/${hop}`;
      t.redirectReported(paused(next, { redirectedRequestId: requestId }));
      url = next;
      requestId = `hop-${hop}`;
      if (hop <= MAX_REDIRECTS) t.ownLoadIssued(url, new Map(), 'GET');
      else expect(() => t.ownLoadIssued(url, new Map(), 'GET')).toThrow(TooManyRedirectsError);
    }
  });

  it('suppresses the download of an own load whichever of reply and event comes first', () => {
    const t = tracker();
    const early = t.ownLoadIssued('https://a.test/a.bin', new Map(), 'GET');
    expect(t.ownDownloadStarted('https://a.test/a.bin')).toBe(true);
    t.ownLoadReplied(early, true);
    const late = t.ownLoadIssued('https://a.test/b.bin', new Map(), 'GET');
    t.ownLoadReplied(late, true);
    expect(t.ownDownloadStarted('https://a.test/b.bin')).toBe(true);
    expect(t.ownDownloadStarted('https://a.test/b.bin')).toBe(false);
    expect(t.ownDownloadStarted('https://a.test/a.bin')).toBe(false);
    expect(t.size).toBe(0);
  });

  it('keeps its memory bounded under a flood of navigations that never pause', () => {
    const t = tracker();
    for (let i = 0; i < 10_000; i++) {
      t.pageRequested(`https://a.test/${i}`, MAIN, 'scriptInitiated');
      t.ownLoadIssued(`https://b.test/${i}`, new Map(), 'GET');
      t.redirectReported(paused(`https://c.test/${i}`, { redirectedRequestId: `x${i}` }));
      t.classify(paused(`https://b.test/${i}`, { requestId: `q${i}` }));
    }
    expect(t.size).toBeLessThanOrEqual(4 * 64);
  });
});
