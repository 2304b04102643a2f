/*
 * Runs `OtherTargets` over a real `CdpConnection` whose transport is a fake browser. The cases
 * play the browser's side by attaching targets and pausing requests, then compare the commands
 * sent, in order, and the addresses handed on. Time is faked, so the delayed closing of unused
 * targets happens only when a case moves the clock.
 */
import type { Protocol } from 'devtools-protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from './connection.js';
import { OtherTargets } from './other-targets.js';
import type { Transport } from './pipe-transport.js';

const APP = 'APP-PAGE';

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** A browser that answers every command at once and says what it was sent. */
function fakeBrowser() {
  const sent: Sent[] = [];
  const transport: Transport = {
    onmessage: undefined,
    onclose: undefined,
    send(message) {
      const { id, method, params, sessionId } = JSON.parse(message) as Sent & { id: number };
      sent.push({ method, params, ...(sessionId !== undefined && { sessionId }) });
      // Answers after `send` has returned, so a step chained on a reply, such as closing a target
      // once its request has failed, runs later than the commands sent in the same turn.
      queueMicrotask(() => transport.onmessage?.(JSON.stringify({ id, result: {}, sessionId })));
    },
    close() {},
  };
  const connection = new CdpConnection(transport, {
    reportError: (error) => {
      // Thrown on, so an error the connection reports is not silently lost.
      throw error;
    },
  });
  const opened: string[] = [];
  const targets = new OtherTargets(connection, APP, (request) => opened.push(request.url));
  // By default a held page that cannot reach its opener; `targetInfo` is spread last, so a case
  // overrides just what it is about.
  const attach = (targetInfo: Partial<Protocol.Target.TargetInfo>, sessionId = 'S') => {
    transport.onmessage?.(
      JSON.stringify({
        method: 'Target.attachedToTarget',
        params: {
          sessionId,
          waitingForDebugger: true,
          targetInfo: { type: 'page', url: '', canAccessOpener: false, ...targetInfo },
        },
      }),
    );
  };
  // `frameId` takes a target's id, because held targets are looked up by the frame of the request.
  // The cast allows an event with just the fields `paused` reads.
  const pause = (frameId: string, url: string, resourceType = 'Document') =>
    targets.paused(
      {
        requestId: `R-${url}`,
        frameId,
        resourceType,
        request: { url, method: 'GET', headers: {} },
      } as unknown as Protocol.Fetch.RequestPausedEvent,
      connection.browser,
    );
  const methods = () =>
    sent.map(({ method, params }) => {
      // Adds the target or request a command is about, as in `Target.closeTarget T`; a command
      // naming neither is listed by its method alone.
      const about = params.targetId ?? params.requestId;
      return typeof about === 'string' ? `${method} ${about}` : method;
    });
  return { targets, attach, pause, opened, methods };
}

/**
 * Moving the clock by nothing still lets pending promise callbacks run, so replies arrive while
 * the 500 ms close timer stays unfired.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the targets that are not the app page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a tab the page opens runs only to ask for its address: its request fails, it closes, the address is handed on once', async () => {
    const browser = fakeBrowser();
    browser.attach({ targetId: 'T' });
    expect(browser.pause('T', 'http://site.test/a')).toBe(true);
    // The first request marked the target as reported, so this one is failed too but not handed
    // on. Each failure is followed by its own close, hence two closes of `T` below.
    expect(browser.pause('T', 'http://site.test/b')).toBe(true);
    await settle();
    expect(browser.opened).toEqual(['http://site.test/a']);
    // A target=_blank link's tab cannot reach its opener, and asks for its address once it runs.
    expect(browser.methods()).toEqual([
      'Runtime.runIfWaitingForDebugger',
      'Fetch.failRequest R-http://site.test/a',
      'Fetch.failRequest R-http://site.test/b',
      'Target.closeTarget T',
      'Target.closeTarget T',
    ]);
  });

  it("a page of the browser's own (a new tab page) is closed and its address is not handed on", async () => {
    const browser = fakeBrowser();
    // It has an address from the start, so it counts as the browser's own: it is not resumed, and
    // its request is failed without being handed on.
    browser.attach({ targetId: 'N', url: 'chrome://newtab/' });
    expect(browser.pause('N', 'https://search.test/')).toBe(true);
    await settle();
    expect(browser.opened).toEqual([]);
    expect(browser.methods()).toEqual([
      'Fetch.failRequest R-https://search.test/',
      'Target.closeTarget N',
    ]);
  });

  it('a target that asks for nothing (DevTools, a Picture-in-Picture document) is closed soon', async () => {
    const browser = fakeBrowser();
    browser.attach({
      targetId: 'D',
      type: 'other',
      url: 'devtools://devtools/bundled/devtools_app.html',
    });
    browser.attach({ targetId: 'P', canAccessOpener: true }, 'SP');
    await settle();
    // A popup the page can reach shares its renderer, which would wait with it.
    expect(browser.methods()).toEqual(['Runtime.runIfWaitingForDebugger']);
    // Past the 500 ms limit: neither target has requested anything, so both are closed, in the
    // order they were attached.
    await vi.advanceTimersByTimeAsync(600);
    expect(browser.methods()).toEqual([
      'Runtime.runIfWaitingForDebugger',
      'Target.closeTarget D',
      'Target.closeTarget P',
    ]);
    expect(browser.opened).toEqual([]);
  });

  it("workers run; their requests and the app page's are not claimed", async () => {
    const browser = fakeBrowser();
    browser.attach({ targetId: 'W', type: 'service_worker', url: 'https://site.test/sw.js' });
    // The app's own target is passed over before anything else, so the single resume expected
    // below is the worker's.
    browser.attach({ targetId: APP, url: 'https://site.test/' }, 'SA');
    expect(browser.pause('W', 'https://site.test/x')).toBe(false);
    expect(browser.pause(APP, 'https://site.test/y')).toBe(false);
    // A frame that belongs to no held target is not claimed either, and its request is left
    // unanswered here.
    expect(browser.pause('FRAME', 'https://site.test/z')).toBe(false);
    // Long enough for a close timer to fire, which shows that none was set for the worker or the
    // app page.
    await vi.advanceTimersByTimeAsync(600);
    expect(browser.methods()).toEqual(['Runtime.runIfWaitingForDebugger']);
  });
});
