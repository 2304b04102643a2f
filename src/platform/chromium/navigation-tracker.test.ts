/*
 * Drives `NavigationTracker` by hand, with no browser: each case plays issued loads, pauses,
 * replies, commits and download events in a chosen order and checks the verdicts. What one call
 * records decides what a later one answers, so the order of calls within a case is part of what it
 * tests. Every case starts from a fresh tracker.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REDIRECTS, TooManyRedirectsError } from '../webview/load-errors.js';
import { NavigationTracker, type PausedDocument } from './navigation-tracker.js';

const MAIN = 'main';
/**
 * The request id follows from the address, so two pauses of one address share an id unless
 * `extra`, spread last, overrides it.
 */
const paused = (url: string, extra: Partial<PausedDocument> = {}): PausedDocument => ({
  requestId: `r-${url}`,
  url,
  frameId: MAIN,
  method: 'GET',
  redirectedRequestId: undefined,
  ...extra,
});

function tracker() {
  const t = new NavigationTracker();
  // Without a main frame id, `classify` would take each of these pauses for a subframe's and
  // continue it, and no commit would be expected.
  t.mainFrameId = MAIN;
  return t;
}

describe('NavigationTracker', () => {
  it("continues only the app's own loads in flight; every other main-frame pause is the page's", () => {
    const t = tracker();
    const own = t.ownLoadIssued('https://a.test/own#frag', new Map([['X', '1']]), 'GET');
    const report = { kind: 'report', isRedirect: false };
    expect(t.classify(paused('https://a.test/other'))).toEqual(report);
    // Only a GET pause is compared with the loads in flight, so the same address with POST is the
    // page's.
    expect(t.classify(paused('https://a.test/own', { method: 'POST' }))).toEqual(report);
    expect(t.classify(paused('https://a.test/own'))).toEqual({ kind: 'continue', load: own });
    expect(t.classify(paused('https://a.test/sub', { frameId: 'child' }))).toEqual({
      kind: 'continue',
    });
    expect(t.classify(paused('https://a.test/x', { redirectedRequestId: 'r-1' }))).toEqual({
      kind: 'report',
      isRedirect: true,
    });
    // A reply that is no download drops the record, so the address matches nothing from here on.
    t.ownLoadReplied(own, false);
    // A reload or a history move to the same address later is the page's again.
    expect(t.classify(paused('https://a.test/own'))).toEqual(report);
    expect(t.classify(paused('not a url'))).toEqual(report);
  });

  it('expects the commit of each document it let through, and of no other', () => {
    const t = tracker();
    t.ownLoadIssued('https://a.test/own', new Map(), 'GET');
    t.classify(paused('https://a.test/own'));
    // Never pauses, so issuing it is what expects its commit; the fragment shows that only the
    // start of the address decides this.
    t.ownLoadIssued('about:blank#https', new Map(), 'GET');
    t.continued(paused('https://a.test/engine'));
    t.continued(paused('https://a.test/sub', { frameId: 'child' }));
    expect(t.committed('https://a.test/own#later')).toBe(true);
    expect(t.committed('about:blank')).toBe(true);
    expect(t.committed('https://a.test/engine')).toBe(true);
    expect(t.committed('chrome-error://chromewebdata/')).toBe(true);
    // Each expectation is spent by one commit, so the first two fail the second time; a child
    // frame's document was never expected.
    for (const url of ['https://a.test/own', 'about:blank', 'https://a.test/sub', 'blob:x'])
      expect(t.committed(url)).toBe(false);
  });

  it('bounds a redirect chain of its own loads', () => {
    const t = tracker();
    let url = 'https://a.test/0';
    let requestId = 'first';
    t.ownLoadIssued(url, new Map(), 'GET');
    for (let hop = 1; hop <= MAX_REDIRECTS + 1; hop++) {
      // Stores this load's depth under its request id, where the next hop finds it. Load 0 has
      // depth 0, so its target gets 1, and target `MAX_REDIRECTS + 1` is the first past the limit.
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
    // The event comes first here: the record stays, marked as seen, until the reply drops it.
    expect(t.ownDownloadStarted('https://a.test/a.bin')).toBe(true);
    t.ownLoadReplied(early, true);
    const late = t.ownLoadIssued('https://a.test/b.bin', new Map(), 'GET');
    t.ownLoadReplied(late, true);
    expect(t.ownDownloadStarted('https://a.test/b.bin')).toBe(true);
    expect(t.ownDownloadStarted('https://a.test/b.bin')).toBe(false);
    expect(t.ownDownloadStarted('https://a.test/a.bin')).toBe(false);
    expect(t.size).toBe(0);
  });

  it("knows a page's request it carried out when it turns out a download, until it commits", () => {
    const t = tracker();
    t.carriedOut(paused('https://a.test/c.bin'));
    t.carriedOut(paused('https://a.test/shown'));
    // The commit also clears the carried-out entry, so a later download of that address is not
    // taken for this request.
    expect(t.committed('https://a.test/shown')).toBe(true);
    expect(t.ownDownloadStarted('https://a.test/shown')).toBe(false);
    expect(t.ownDownloadStarted('https://a.test/c.bin#x')).toBe(true);
    expect(t.ownDownloadStarted('https://a.test/c.bin')).toBe(false);
  });

  it('keeps its memory bounded under a flood of navigations that never pause', () => {
    const t = tracker();
    for (let i = 0; i < 10_000; i++) {
      t.ownLoadIssued(`https://b.test/${i}`, new Map(), 'GET');
      t.redirectReported(paused(`https://c.test/${i}`, { redirectedRequestId: `x${i}` }));
      t.classify(paused(`https://b.test/${i}`, { requestId: `q${i}` }));
      t.carriedOut(paused(`https://d.test/${i}`));
    }
    // `size` adds up four collections of at most 64 entries, so 256 is the most it can reach,
    // within the 320 allowed.
    expect(t.size).toBeLessThanOrEqual(5 * 64);
  });
});
