import type { AppPage } from '../chromium-browser.js';

/** Plays the user and the page in the app's page, as tests need. */
export class PageDriver {
  constructor(readonly page: AppPage) {}

  async evaluate<T = unknown>(expression: string, options: { gesture?: boolean } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.page.session
      .send('Runtime.evaluate', {
        expression,
        userGesture: options.gesture ?? true,
        awaitPromise: true,
        returnByValue: true,
      })
      .catch((error: unknown) => {
        throw new Error(`evaluating ${expression.slice(0, 60)}: ${String(error)}`, {
          cause: error,
        });
      });
    if (exceptionDetails)
      throw new Error(
        `page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    return result.value as T;
  }

  /**
   * Runs a script that starts a navigation: the page may be gone before the reply, which is
   * no failure here.
   */
  async trigger(expression: string): Promise<void> {
    try {
      await this.evaluate(expression);
    } catch (error) {
      if (
        !/Inspected target navigated or closed|Execution context was destroyed/.test(String(error))
      )
        throw error;
    }
  }

  /** The page follows a link it has just added (a user's click). */
  followLink(url: string, attributes: Record<string, string> = {}): Promise<void> {
    return this.trigger(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(url)};
      for (const [k, v] of Object.entries(${JSON.stringify(attributes)})) a.setAttribute(k, v);
      // A document still being parsed may have no body yet.
      (document.body ?? document.documentElement).append(a);
      a.click();
    })()`);
  }

  /** A user's left click at a point of the page, through the browser's input. */
  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.page.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
    }
  }

  /** Read without a user's gesture, which would let the page do what only a user may. */
  location(): Promise<string> {
    return this.evaluate<string>('location.href', { gesture: false });
  }

  /** A value kept in the page: survives only while the page is not replaced. */
  async mark(): Promise<void> {
    await this.evaluate('window.__alive = 42');
  }

  async isMarked(): Promise<boolean> {
    return (await this.evaluate<number | undefined>('window.__alive')) === 42;
  }
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Polls `read` until it gives `expected` or the time is up; gives the last value read. A read
 * that fails (the page is between documents) counts as not yet.
 */
export async function waitFor<T>(
  read: () => Promise<T> | T,
  expected: T,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let failure: unknown;
  let last: { value: T } | undefined;
  do {
    try {
      last = { value: await read() };
      if (last.value === expected) return last.value;
    } catch (error) {
      failure = error;
    }
    await pause(25);
  } while (Date.now() < until);
  if (last) return last.value;
  throw failure;
}
