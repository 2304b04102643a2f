import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpProtocolError } from './connection.js';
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

describe('CdpConnection', () => {
  it('matches replies to calls by id, out of order, and routes session events', async () => {
    const { transport, fromBrowser, sent } = pipes();
    const connection = new CdpConnection(transport);
    const first = connection.browser.send('Browser.getVersion');
    const session = connection.session('S1');
    const second = session.send('Runtime.evaluate', { expression: '1' });
    const events: unknown[] = [];
    session.on('Page.frameResized', (params) => events.push(params));
    await tick();
    const [one, two] = sent
      .join('')
      .split('\0')
      .filter(Boolean)
      .map((m) => JSON.parse(m) as { id: number; sessionId?: string });
    expect(two?.sessionId).toBe('S1');
    fromBrowser.write(
      `${JSON.stringify({ id: two?.id, error: { code: -32000, message: 'nope' } })}\0`,
    );
    fromBrowser.write(`${JSON.stringify({ id: one?.id, result: { product: 'x' } })}\0`);
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.frameResized', params: { a: 1 }, sessionId: 'S1' })}\0`,
    );
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.frameResized', params: { a: 2 }, sessionId: 'other' })}\0`,
    );
    await expect(first).resolves.toEqual({ product: 'x' });
    await expect(second).rejects.toBeInstanceOf(CdpProtocolError);
    expect(events).toEqual([{ a: 1 }]);
  });

  it('rejects every pending call with a typed error when the pipe closes, and later calls too', async () => {
    const { transport, fromBrowser } = pipes();
    const connection = new CdpConnection(transport);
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
});

describe('event listeners', () => {
  it('a listener that throws is reported and the others still hear the event', async () => {
    const { setUncaughtErrorHandler } = await import('../toolkit/errors.js');
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    const { transport, fromBrowser } = pipes();
    const connection = new CdpConnection(transport);
    const heard: unknown[] = [];
    connection.browser.on('Target.targetCreated', () => {
      throw new Error('listener broke');
    });
    connection.browser.on('Target.targetCreated', (params) => heard.push(params));
    fromBrowser.write(`${JSON.stringify({ method: 'Target.targetCreated', params: { n: 1 } })}\0`);
    await tick();
    expect(heard).toEqual([{ n: 1 }]);
    expect(reported).toEqual([expect.objectContaining({ message: 'listener broke' })]);
  });
});
