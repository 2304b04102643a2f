/*
 * Defines the behaviour expected of a web view engine as one suite that takes a harness factory,
 * so that different engines can be held to the same tests. A harness plays the page and the
 * server: a test sets a hook or page events on the web view, has the page act through the harness,
 * then checks what was reported, what reached the server and which address is shown. Engines may
 * act late, so expected changes are polled for, while an absence is checked after settling. The
 * page scripts and server routes at the end are for harnesses to use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, type Route } from '../../chromium/test-support/test-server.js';
import type {
  HeldNavigation,
  HookAnswer,
  NativeWebView,
  NavigationHook,
  PageEvents,
} from '../native-web-view.js';

export interface SeenRequest {
  readonly method: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body?: string;
}

/** What a page was told when it asked for a permission, its location or a file. */
export type PageTold = 'refused' | 'granted' | 'unanswered';

/** What the contract needs to play the page's side of one engine. */
export interface ContractHarness {
  readonly webView: NativeWebView;
  /** An address the engine can load; the harness serves a page under it. */
  address(path: string): string;
  /** Requests for `path` (with its query) that reached the harness, in order. */
  requests(path: string): readonly SeenRequest[];
  followLink(url: string): Promise<void>;
  /** The page posts a form of these fields, urlencoded, to `url`. */
  submitForm(url: string, fields: Readonly<Record<string, string>>): Promise<void>;
  startDownload(url: string): Promise<void>;
  enterFullScreen(): Promise<void>;
  shownAddress(): Promise<string>;
  isFullScreen(): Promise<boolean>;
  /**
   * The page asks for a permission, its location, or a file through a file input; gives what
   * the page was told.
   */
  pageAsks(request: 'permission' | 'location' | 'fileChooser'): Promise<PageTold>;
  /** Whether the scripts of the page shown ran (the harness serves pages that mark it). */
  scriptsRan(): Promise<boolean>;
  /** Lets what was done so far play out in the engine. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Gives the one answer it was made with to whatever is put to it, and keeps the reports in order
 * so that a test can check them, or decide on a held request, afterwards.
 */
class RecordingHook {
  readonly reports: {
    url: string;
    headers: ReadonlyMap<string, string>;
    method: string;
    held?: HeldNavigation;
  }[] = [];
  readonly hook: NavigationHook;
  constructor(answer: HookAnswer) {
    this.hook = ({ url, headers, method, held }) => {
      // `held` is copied only when the engine gave one, so a report without it has no such key
      // rather than one set to undefined.
      this.reports.push({ url, headers, method, ...(held && { held }) });
      return answer;
    };
  }
}

/**
 * Keeps the page's `exit` callback without calling it, so the test chooses when the page is told
 * that its content is hidden.
 */
class FullScreenEvents implements PageEvents {
  readonly pageRequests = 'refuseAll';
  shown: { exit: () => void } | undefined;
  hidden = 0;
  showFullScreen(exit: () => void): void {
    this.shown = { exit };
  }
  hideFullScreen(): void {
    this.hidden++;
  }
}

function header(
  headers: ReadonlyMap<string, string> | undefined,
  name: string,
): string | undefined {
  // Engines may spell header names in different cases, so the keys are lowered before comparing.
  // `name` is not, so callers must pass it in lower case. A missing map or header gives undefined.
  return [...(headers ?? [])].find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * Polls until `read` gives `expected`, settling between tries. The comparison is `===`, so this
 * suits strings, numbers and booleans; a freshly built array or object would never match.
 */
async function eventually<T>(
  read: () => Promise<T> | T,
  expected: T,
  settle: () => Promise<void>,
): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if ((await read()) === expected) return;
    await settle();
  }
  // After 20 failed tries one more read goes through `expect`, so that a failure shows the value
  // actually found instead of a bare timeout.
  expect(await read()).toBe(expected);
}

/** The engine seam's contract; every engine runs it. */
export function describeWebViewContract(
  engine: string,
  makeHarness: () => Promise<ContractHarness>,
): void {
  describe(`${engine} web view contract`, () => {
    let h: ContractHarness;
    // Each test gets its own web view, already showing `/start` and with no hook or page events
    // set by this suite. Tests rely on that: they expect `/start` as the referrer and as the page
    // that stays after a drop.
    beforeEach(async () => {
      h = await makeHarness();
      await h.webView.loadUrl(h.address('/start'), new Map());
      await eventually(
        () => h.shownAddress(),
        h.address('/start'),
        () => h.settle(),
      );
    });
    afterEach(async () => {
      await h.dispose();
    });

    it('carries operations out in the order they were issued', async () => {
      // Neither load is awaited, because the contract promises issue order to callers that do not
      // wait. An engine that let the loads overtake each other could end up on `/first`.
      void h.webView.loadUrl(h.address('/first'), new Map());
      void h.webView.loadUrl(h.address('/second'), new Map());
      await h.settle();
      await eventually(
        () => h.shownAddress(),
        h.address('/second'),
        () => h.settle(),
      );
    });

    it('runs the scripts of the pages it shows only while JavaScript is on', async () => {
      // The switch is awaited before the load, so the page is loaded with scripts already off.
      await h.webView.setJavaScriptEnabled(false);
      await h.webView.loadUrl(h.address('/no-scripts'), new Map());
      await eventually(
        () => h.shownAddress(),
        h.address('/no-scripts'),
        () => h.settle(),
      );
      expect(await h.scriptsRan()).toBe(false);
      await h.webView.setJavaScriptEnabled(true);
      await h.webView.loadUrl(h.address('/scripts'), new Map());
      await eventually(
        () => h.shownAddress(),
        h.address('/scripts'),
        () => h.settle(),
      );
      // Polled, unlike the check for false above, because the address can change before the page's
      // script has run.
      await eventually(
        () => h.scriptsRan(),
        true,
        () => h.settle(),
      );
    });

    it('sends the extra headers of a load, and posts with an empty body', async () => {
      await h.webView.loadUrl(h.address('/headers'), new Map([['X-Shell-Test', 'one two']]));
      // Waits for the request itself, not the shown address, since what the server received is
      // what gets checked.
      await eventually(
        () => h.requests('/headers').length,
        1,
        () => h.settle(),
      );
      expect(header(h.requests('/headers')[0]?.headers, 'x-shell-test')).toBe('one two');
      await h.webView.loadUrl(h.address('/posted'), new Map(), 'POST');
      await eventually(
        () => h.requests('/posted').length,
        1,
        () => h.settle(),
      );
      expect(h.requests('/posted')[0]?.method).toBe('POST');
    });

    it('without a hook, carries the navigations of the page out itself', async () => {
      // No hook has been set at this point, so the engine has nobody to ask and must follow the
      // link alone.
      await h.followLink(h.address('/followed'));
      await eventually(
        () => h.shownAddress(),
        h.address('/followed'),
        () => h.settle(),
      );
    });

    it('with a hook that takes over, reports the navigation with its headers and keeps the page', async () => {
      const client = new RecordingHook('appTakesOver');
      await h.webView.setNavigationHook(client.hook);
      // The query is part of the address on purpose: the hook must report it whole, and the
      // request lookup below matches on it too.
      await h.followLink(h.address('/taken?x=1'));
      await eventually(
        () => client.reports.length,
        1,
        () => h.settle(),
      );
      expect(client.reports[0]?.url).toBe(h.address('/taken?x=1'));
      expect(header(client.reports[0]?.headers, 'referer')).toBe(h.address('/start'));
      // A request the engine holds waits for the app's word: here, as the rule would, dropped.
      client.reports[0]?.held?.drop();
      // Gives a navigation that was wrongly let through time to show itself before the checks that
      // nothing happened.
      await h.settle();
      expect(await h.shownAddress()).toBe(h.address('/start'));
      expect(h.requests('/taken?x=1')).toEqual([]);
    });

    it('with a hook that lets the engine load, carries the navigation out', async () => {
      const client = new RecordingHook('engineLoads');
      await h.webView.setNavigationHook(client.hook);
      await h.followLink(h.address('/let'));
      await eventually(
        () => h.shownAddress(),
        h.address('/let'),
        () => h.settle(),
      );
      // Comparing the whole list also proves that letting the engine load does not put the same
      // navigation to the hook a second time.
      expect(client.reports.map((r) => r.url)).toEqual([h.address('/let')]);
    });

    it.each(['carried out', 'dropped'] as const)(
      "with a hook that takes over, holds a page's link until it is %s, which then goes as made",
      async (outcome) => {
        const client = new RecordingHook('appTakesOver');
        await h.webView.setNavigationHook(client.hook);
        // Gives each outcome its own address, such as `/link-carried-out`. `replace` changes only
        // the first space, which is enough for both names.
        const target = h.address(`/link-${outcome.replace(' ', '-')}`);
        const path = target.slice(h.address('').length);
        await h.followLink(target);
        await eventually(
          () => client.reports.length,
          1,
          () => h.settle(),
        );
        const held = client.reports[0]?.held;
        // Fails here when the engine holds nothing. Otherwise the optional calls on `held` below
        // would quietly do nothing.
        expect(held).toBeDefined();
        await h.settle();
        // The hook has already answered, yet the server must see nothing until `carryOut` is
        // called.
        expect(h.requests(path)).toEqual([]);
        if (outcome === 'dropped') {
          held?.drop();
          // An absence cannot be polled for, so the engine gets two rounds in which a late request
          // could still arrive.
          await h.settle();
          await h.settle();
          expect(h.requests(path)).toEqual([]);
          expect(await h.shownAddress()).toBe(h.address('/start'));
          return;
        }
        await held?.carryOut();
        await eventually(
          () => h.shownAddress(),
          target,
          () => h.settle(),
        );
        const [sent, ...more] = h.requests(path);
        // Exactly one request may arrive: the held one goes on, and is not repeated as a second
        // load.
        expect(more).toEqual([]);
        expect(sent?.method).toBe('GET');
        // The referrer shows that the page's own request went out, since a load made by the app
        // with no extra headers would not carry it over.
        expect(header(sent?.headers, 'referer')).toBe(h.address('/start'));
      },
    );

    it.each(['carried out', 'dropped'] as const)(
      "with a hook that takes over, holds a page's POST until it is %s",
      async (outcome) => {
        const client = new RecordingHook('appTakesOver');
        await h.webView.setNavigationHook(client.hook);
        const target = h.address(`/held-${outcome.replace(' ', '-')}`);
        const path = target.slice(h.address('').length);
        // The space and the `&` are there to test the encoding: `a b&c` must arrive as `a+b%26c`.
        // A bare `&` would split the note into two fields.
        await h.submitForm(target, { user: 'jo', note: 'a b&c' });
        await eventually(
          () => client.reports.length,
          1,
          () => h.settle(),
        );
        const [report] = client.reports;
        expect(report?.url).toBe(target);
        expect(report?.method).toBe('POST');
        const held = report?.held;
        expect(held).toBeDefined();
        // Not a byte has left; the page is not asked (Chromium answers it once the POST goes on).
        await h.settle();
        // A held POST must not reach the server early, because a form that was sent cannot be
        // taken back by a later `drop`.
        expect(h.requests(path)).toEqual([]);
        if (outcome === 'dropped') {
          held?.drop();
          await h.settle();
          await h.settle();
          expect(h.requests(path)).toEqual([]);
          expect(await h.shownAddress()).toBe(h.address('/start'));
          return;
        }
        await held?.carryOut();
        await eventually(
          () => h.shownAddress(),
          target,
          () => h.settle(),
        );
        const [sent, ...more] = h.requests(path);
        expect(more).toEqual([]);
        expect(sent?.method).toBe('POST');
        // The body is compared as exact text, so lost, reordered or re-encoded fields fail the
        // test.
        expect(sent?.body).toBe('user=jo&note=a+b%26c');
        expect(header(sent?.headers, 'content-type')).toBe('application/x-www-form-urlencoded');
        expect(header(sent?.headers, 'referer')).toBe(h.address('/start'));
      },
    );

    it('never puts its own loads to the hook', async () => {
      const client = new RecordingHook('appTakesOver');
      // The hook would take over whatever it is asked about, so a load wrongly put to it would be
      // dropped and `/own` would never be shown.
      await h.webView.setNavigationHook(client.hook);
      await h.webView.loadUrl(h.address('/own'), new Map());
      await eventually(
        () => h.shownAddress(),
        h.address('/own'),
        () => h.settle(),
      );
      expect(client.reports).toEqual([]);
    });

    it('puts a download the page starts to the hook with its address; the page stays', async () => {
      const client = new RecordingHook('appTakesOver');
      await h.webView.setNavigationHook(client.hook);
      await h.startDownload(h.address('/file.bin'));
      // Looks for the address among the reports instead of counting them, so further reports
      // beside it do not fail the test.
      await eventually(
        () => client.reports.some((report) => report.url === h.address('/file.bin')),
        true,
        () => h.settle(),
      );
      expect(await h.shownAddress()).toBe(h.address('/start'));
    });

    it.each(['permission', 'location', 'fileChooser'] as const)(
      'with the standing answer to refuse all, refuses a %s request without asking',
      async (request) => {
        // Only the `pageRequests` answer of this object matters here. It is read when the events
        // are set, so they must be in place before the page asks.
        await h.webView.setPageEvents(new FullScreenEvents());
        await h.settle();
        expect(await h.pageAsks(request)).toBe('refused');
      },
    );

    it('shows full-screen content through the page events, which can tell the page it is hidden', async () => {
      const client = new FullScreenEvents();
      // Set before the page enters full screen, since the engine reports that through these
      // events.
      await h.webView.setPageEvents(client);
      await h.enterFullScreen();
      await eventually(
        () => client.shown !== undefined,
        true,
        () => h.settle(),
      );
      expect(await h.isFullScreen()).toBe(true);
      // Hiding runs the full circle: the app calls `exit`, the page leaves full screen, and the
      // engine then reports it through `hideFullScreen`, which raises `hidden` from 0 to 1.
      client.shown?.exit();
      await eventually(
        () => h.isFullScreen(),
        false,
        () => h.settle(),
      );
      await eventually(
        () => client.hidden,
        1,
        () => h.settle(),
      );
    });
  });
}

/** A page script that posts a form of `fields` to `url`, for harnesses. */
export function formPost(url: string, fields: Readonly<Record<string, string>>): string {
  // `JSON.stringify` turns the address and fields into script literals, so quotes or backslashes
  // in them cannot end the string early. The form is added to the body because a browser does not
  // submit one that is outside the document. With no encoding type set, the fields go out
  // urlencoded.
  return `(() => {
    const f = document.createElement('form');
    f.method = 'post';
    f.action = ${JSON.stringify(url)};
    for (const [name, value] of Object.entries(${JSON.stringify(fields)})) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      f.append(input);
    }
    document.body.append(f);
    f.submit();
    return null;
  })()`;
}

/** Page scripts that ask for each request and give what the page was told, for harnesses. */
export const PAGE_ASKS = {
  permission: `Notification.requestPermission().then((state) =>
    state === 'denied' ? 'refused' : state === 'granted' ? 'granted' : 'unanswered')`,
  location: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'),
    (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'unanswered'),
    { timeout: 3000 }))`,
  fileChooser: `new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    document.body.append(input);
    input.addEventListener('cancel', () => resolve(input.files.length === 0 ? 'refused' : 'granted'));
    input.addEventListener('change', () => resolve(input.files.length === 0 ? 'refused' : 'granted'));
    setTimeout(() => resolve('unanswered'), 3000);
    input.click();
  })`,
} as const;

/** What a harness's server answers: pages that mark that their scripts ran, and a download. */
export const CONTRACT_ROUTES: Readonly<Record<string, Route>> = {
  '*': page('<script>document.body.dataset.ran = "yes"</script>'),
  '/file.bin': (_request, response) => {
    // `attachment` makes a browser treat the answer as a download instead of a page to show.
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
    });
    response.end('x');
  },
};
