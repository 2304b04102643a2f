/*
 * Runs the app once per engine mode against a local HTTPS server and checks that a page asking for
 * device features is refused with nothing appearing on the screen. A table holds the refusals as
 * JavaScript expressions; each is evaluated in the page and its answer compared with the expected
 * one, adjusted where an engine answers differently. File inputs, console output and windowless
 * dialogs have tests of their own. All tests of a mode share one app and one page, and each ends
 * by following a link to prove that the app still responds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import type { EngineName } from './engine-choice.js';
import {
  ENGINE_MODES,
  startEngineApp,
  type EngineApp,
  type EngineMode,
} from './test-support/engine-app.js';
import { NOTHING_APPEARED, screenChangedSince, screenshot } from './test-support/screen.js';

/** What the page is told when it asks; an engine may rightly answer in its own words. */
interface Refusal {
  readonly name: string;
  /** An expression whose promise settles with what the page was told. */
  readonly request: string;
  /**
   * Compared by deep equality with what `request` settles to: a string for rows built with
   * `outcome`, but the bare error code 1 for location and the boolean false for
   * `navigator.webdriver`, hence `unknown`.
   */
  readonly told: unknown;
  /** Permissions the page reads before and after it asks. */
  readonly permissions?: readonly string[];
  /** Their states before the request; after it every one reads 'denied'. */
  readonly before?: string;
  /**
   * Per-engine exceptions. A field given here replaces the row's own and an omitted one falls back
   * to it; `why` only explains the difference and is not compared.
   */
  readonly engines?: Partial<Record<EngineName, { told?: unknown; before?: string; why: string }>>;
}

/** The promise's outcome as the page sees it: its value, or the name of its error. */
const outcome = (call: string) =>
  `Promise.resolve().then(() => (${call})).then((value) => 'resolved:' + JSON.stringify(value ?? null), (error) => error.name)`;

/**
 * Builds an expression that gives one entry per name, in the same order. A query that rejects
 * contributes its error's name instead of failing the whole list, so a permission the engine
 * doesn't know shows up in the comparison. No names give an empty list.
 */
const states = (names: readonly string[]) =>
  `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)))`;

/** WebKit tells a page a refused camera, microphone or location is 'prompt' until a request of its own was refused. */
const HIDES_DENIAL = 'WebKit hides a stored refusal from the page until it has asked itself';

/**
 * Values that `outcome` reports pass through JSON.stringify, so a string keeps its quotes: a
 * resolved state of denied is expected as `resolved:"denied"`, while a rejection is just the
 * error's name, such as `NotAllowedError`.
 */
const REFUSALS: readonly Refusal[] = [
  {
    name: 'camera and microphone',
    request: outcome('navigator.mediaDevices.getUserMedia({ video: true, audio: true })'),
    told: 'NotAllowedError',
    permissions: ['camera', 'microphone'],
    before: 'denied',
    engines: { webkitgtk: { before: 'prompt', why: HIDES_DENIAL } },
  },
  {
    name: 'screen capture',
    request: outcome('navigator.mediaDevices.getDisplayMedia({ video: true })'),
    told: 'NotAllowedError',
  },
  {
    name: 'notifications',
    request: outcome('Notification.requestPermission()'),
    told: 'resolved:"denied"',
    permissions: ['notifications'],
    before: 'denied',
    engines: { webkitgtk: { before: 'prompt', why: HIDES_DENIAL } },
  },
  {
    name: 'location',
    request: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`,
    told: 1,
    permissions: ['geolocation'],
    before: 'denied',
    engines: { webkitgtk: { before: 'prompt', why: HIDES_DENIAL } },
  },
  {
    name: 'clipboard',
    request: outcome('navigator.clipboard.readText()'),
    told: 'NotAllowedError',
  },
  {
    name: 'clipboard, as a permission',
    request: outcome(
      `navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`,
    ),
    told: 'resolved:"denied"',
    engines: {
      webkitgtk: { told: 'TypeError', why: 'WebKit has no clipboard permission to read' },
    },
  },
  ...['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].map((picker): Refusal => ({
    name: `${picker}, as if the user cancelled it`,
    request: `typeof ${picker} !== 'function' ? 'none' : ${picker}().then(() => 'chosen', (e) => e.name + ': ' + e.message)`,
    told: `AbortError: Failed to execute '${picker}' on 'Window': The user aborted a request.`,
    engines: { webkitgtk: { told: 'none', why: 'WebKitGTK has no file system pickers' } },
  })),
  {
    name: 'telling the page it is automated (navigator.webdriver)',
    request: 'Promise.resolve(navigator.webdriver)',
    told: false,
  },
  {
    name: 'midi',
    request: outcome('navigator.requestMIDIAccess()'),
    told: 'NotAllowedError',
    engines: { webkitgtk: { told: 'TypeError', why: 'WebKitGTK has no Web MIDI' } },
  },
];

describe.each(ENGINE_MODES)('page events on $label', (mode: EngineMode) => {
  let app: EngineApp;
  let start: string;
  // Counts the navigations made in this mode. Each gets an address not used before, so the wait
  // cannot be satisfied by the page that is already showing.
  let rows = 0;

  beforeAll(async () => {
    // `env` is a function because the address of the HTTPS server is known only once the servers
    // exist.
    app = await startEngineApp(mode, {
      env: (servers) => `APP_URL=${servers.https}/start\n`,
      routes: { '/start': page('<p>start</p>') },
      fakeCaptureDevices: true,
    });
    start = `${app.https.base}/start`;
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  afterAll(async () => {
    await app.close();
  });

  /** The app still follows an allowed navigation, to the start page again. */
  async function expectAppFollowsAllowedNavigation(): Promise<void> {
    // Incremented before use: the first call goes to `/start?row=1`, the second to `/start?row=2`.
    const next = `${start}?row=${++rows}`;
    await app.page.followLink(next);
    expect(await waitFor(() => app.page.location(), next)).toBe(next);
  }

  /** Runs `act`; where there is a screen, nothing may appear on it meanwhile. */
  async function nothingAppearsWhile(act: () => Promise<void>): Promise<void> {
    // Without a display there is nothing to photograph, so only `act` runs. The picture must be
    // taken before `act`, as it is the baseline for the comparison.
    const before = app.display === undefined ? undefined : await screenshot(app);
    await act();
    if (before !== undefined)
      expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
  }

  describe('the page asks for device features', () => {
    it.each(REFUSALS)('$name is refused without asking', async (row) => {
      const engine = row.engines?.[mode.engine];
      const names = row.permissions ?? [];
      await nothingAppearsWhile(async () => {
        // The states have to be read on both sides of the request, because asking can itself
        // change what WebKit reports.
        const before = await app.page.evaluate(states(names));
        const told = await app.page.evaluate(row.request);
        const after = await app.page.evaluate(states(names));
        // One comparison shows all three parts when it fails. For camera and microphone on
        // webkitgtk it expects `before` as prompt twice, `told` as NotAllowedError and `after` as
        // denied twice; a row without permissions expects two empty lists.
        expect({ before, told, after }).toEqual({
          before: names.map(() => engine?.before ?? row.before),
          told: engine?.told ?? row.told,
          after: names.map(() => 'denied'),
        });
      });
      // Kept outside the screen check, since a navigation may itself redraw the window.
      await expectAppFollowsAllowedNavigation();
    });

    it('a file input gets nothing chosen and no dialog', async () => {
      await nothingAppearsWhile(async () => {
        // The listeners are attached before the click, so the event cannot be missed, and the
        // promise is parked on `window` for a later evaluation to await.
        await app.page.evaluate(`(() => {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = 'chooser';
          document.body.append(input);
          window.chosen = new Promise((resolve) => {
            input.addEventListener('cancel', () => resolve('cancel:' + input.files.length));
            input.addEventListener('change', () => resolve('change:' + input.files.length));
          });
          return null;
        })()`);
        // As the user's click: without one an engine may not ask at all.
        await app.page.trigger(`document.getElementById('chooser').click()`);
        // Settles once the input fires either event; `cancel:0` means it was cancelled with no
        // files in it.
        const chosen = app.page.evaluate<string>('window.chosen');
        expect(await chosen).toBe('cancel:0');
      });
      await expectAppFollowsAllowedNavigation();
    });

    it('console output goes nowhere', async () => {
      const log = vi.spyOn(console, 'log');
      const error = vi.spyOn(console, 'error');
      await app.page.evaluate(
        `(console.log('from the page'), console.error('page error'), console.warn('warned'), null)`,
      );
      // Besides proving the app alive, this round trip gives forwarded console messages time to
      // arrive before their absence is checked.
      await expectAppFollowsAllowedNavigation();
      expect(log).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      expect(app.stderr).toEqual([]);
      log.mockRestore();
      error.mockRestore();
    });

    // The comma expression reaches `confirm` only after `alert` has returned, and yields the
    // answer of `confirm`, so true shows that both were answered without a user.
    it.skipIf(mode.headed)(
      'without a window, dialogs are answered at once and never hold the app up',
      async () => {
        // With a window they are shown to the user: see the headed table.
        expect(await app.page.evaluate(`(alert('hi'), confirm('sure?'))`)).toBe(true);
        await expectAppFollowsAllowedNavigation();
        expect(app.stderr).toEqual([]);
      },
    );
  });
});
