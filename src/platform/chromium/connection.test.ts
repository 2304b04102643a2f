import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import {
  CdpClosedError,
  CdpConnection,
  CdpDetachedError,
  CdpMalformedMessageError,
  CdpProtocolError,
  CdpTimeoutError,
} from './connection.js';
import { PipeTransport } from './pipe-transport.js';

function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const sent: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(chunk.toString()));
  return { transport, fromBrowser, toBrowser, sent };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  it('buffers partial messages and splits merged ones', async () => {
    const { transport, fromBrowser } = pipes();
    const received: string[] = [];
    transport.onmessage = (message) => received.push(message);
    fromBrowser.write('Hello wor');
    await tick();
    expect(received).toEqual([]);
    fromBrowser.write('ld!\0');
    fromBrowser.write('one\0two\0thr');
    fromBrowser.write(Buffer.from('ee \u00e9\0', 'utf8').subarray(0, 4));
    fromBrowser.write(Buffer.from('ee \u00e9\0', 'utf8').subarray(4));
    await tick();
    expect(received).toEqual(['Hello world!', 'one', 'two', 'three \u00e9']);
  });

  it('terminates each message it sends with NUL', async () => {
    const { transport, sent } = pipes();
    transport.send('{"id":1}');
    await tick();
    expect(sent.join('')).toBe('{"id":1}\0');
  });

  it('closes once, on end or error, without throwing', async () => {
    const { transport, fromBrowser } = pipes();
    const closes: (Error | undefined)[] = [];
    transport.onclose = (reason) => closes.push(reason);
    fromBrowser.destroy(Object.assign(new Error('EPIPE'), { code: 'EPIPE' }));
    await tick();
    transport.close();
    expect(closes).toHaveLength(1);
    expect(() => {
      transport.send('late');
    }).not.toThrow();
  });
});

function connect(options: { callTimeoutMs?: number } = {}) {
  const wire = pipes();
  const reported: unknown[] = [];
  const connection = new CdpConnection(wire.transport, {
    reportError: (error) => reported.push(error),
    ...options,
  });
  /** The calls sent so far, parsed. */
  const calls = () =>
    wire.sent
      .join('')
      .split('\0')
      .filter(Boolean)
      .map((m) => JSON.parse(m) as { id: number; method: string; sessionId?: string });
  const receive = (message: unknown) => {
    wire.fromBrowser.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\0`);
  };
  return { ...wire, connection, reported, calls, receive };
}

describe('CdpConnection', () => {
  it('matches replies to calls by id, out of order, and routes session events', async () => {
    const { connection, calls, receive } = connect();
    const first = connection.browser.send('Browser.getVersion');
    const session = connection.session('S1');
    const second = session.send('Runtime.evaluate', { expression: '1' });
    const events: unknown[] = [];
    session.on('Page.frameResized', (params) => events.push(params));
    await tick();
    const [one, two] = calls();
    expect(two?.sessionId).toBe('S1');
    receive({ id: two?.id, error: { code: -32000, message: 'nope' } });
    receive({ id: one?.id, result: { product: 'x' } });
    receive({ method: 'Page.frameResized', params: { a: 1 }, sessionId: 'S1' });
    receive({ method: 'Page.frameResized', params: { a: 2 }, sessionId: 'other' });
    await expect(first).resolves.toEqual({ product: 'x' });
    await expect(second).rejects.toBeInstanceOf(CdpProtocolError);
    expect(events).toEqual([{ a: 1 }]);
  });

  it('rejects every pending call with a typed error when the pipe closes, and later calls too', async () => {
    const { connection, fromBrowser } = connect();
    const pending = [
      connection.browser.send('Browser.getVersion'),
      connection.session('S').send('Page.enable'),
    ];
    fromBrowser.end();
    for (const call of pending) await expect(call).rejects.toBeInstanceOf(CdpClosedError);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(
      CdpClosedError,
    );
    expect(connection.pendingCalls).toBe(0);
  });

  it("ends a session's calls when its target detaches, and only that session's", async () => {
    const { connection, receive, calls } = connect();
    const page = connection.session('PAGE');
    const heard: unknown[] = [];
    page.on('Page.frameResized', (params) => heard.push(params));
    const onPage = page.send('Page.navigate', { url: 'https://example.com/' });
    const onBrowser = connection.browser.send('Browser.getVersion');
    receive({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE' } });
    await expect(onPage).rejects.toThrow(new CdpDetachedError('Page.navigate'));
    await expect(page.send('Page.enable')).rejects.toBeInstanceOf(CdpDetachedError);
    receive({ method: 'Page.frameResized', params: {}, sessionId: 'PAGE' });
    await tick();
    expect(heard).toEqual([]);
    expect(connection.sessionCount).toBe(0);
    receive({ id: calls()[1]?.id, result: { product: 'x' } });
    await expect(onBrowser).resolves.toEqual({ product: 'x' });
  });

  it('gives up on a call the browser never answers, naming the method', async () => {
    vi.useFakeTimers();
    try {
      const { connection } = connect({ callTimeoutMs: 1000 });
      const call = connection.browser.send('Target.getTargets');
      const failed = expect(call).rejects.toThrow(new CdpTimeoutError('Target.getTargets', 1000));
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
      expect(connection.pendingCalls).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['text that is not JSON', '{"id": 1,'],
    ['JSON that is not an object', '42'],
    ['an object that is neither reply nor event', '{"params": {}}'],
  ])('reports %s once and goes on', async (_name, text) => {
    const { connection, receive, reported, calls } = connect();
    const call = connection.browser.send('Browser.getVersion');
    receive(text);
    await tick();
    receive({ id: calls()[0]?.id, result: {} });
    await expect(call).resolves.toEqual({});
    expect(reported).toEqual([expect.any(CdpMalformedMessageError)]);
  });

  it('a listener that throws is reported and the others still hear the event', async () => {
    const { connection, receive, reported } = connect();
    const heard: unknown[] = [];
    connection.browser.on('Target.targetCreated', () => {
      throw new Error('listener broke');
    });
    connection.browser.on('Target.targetCreated', (params) => heard.push(params));
    receive({ method: 'Target.targetCreated', params: { n: 1 } });
    await tick();
    expect(heard).toEqual([{ n: 1 }]);
    expect(reported).toEqual([expect.objectContaining({ message: 'listener broke' })]);
  });
});
