// The prompt tables, run on one engine by each of hostile-prompts-*.e2e.test.ts, so the two
// engines run side by side.
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { descendants } from '../../test-support/processes.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pause, waitFor } from '../../platform/chromium/test-support/page-driver.js';
import { page, type Route } from '../../platform/chromium/test-support/test-server.js';
import type { EngineName } from '../engine-choice.js';
import { startEngineApp, type EngineApp, type EngineMode } from './engine-app.js';
import {
  appWindow,
  NOTHING_APPEARED,
  onDisplay,
  screenChangedSince,
  screenshot,
  shownWindows,
  untilScreenChanges,
  user,
  viewableWindows,
  windowGeometry,
} from './screen.js';

/** Pixels of the screen's `region` (`WxH+X+Y`) that differ from the pages' dark background. */
function notBackground(app: EngineApp, region: string): number {
  // One file name per process, so a second call in the same process writes over the first; the
  // finally below removes it, also when a tool throws.
  const file = join(tmpdir(), `region-${String(process.pid)}.png`);
  onDisplay(app, 'import', '-window', 'root', '-crop', region, '+repage', file);
  try {
    // ImageMagick's compare exits with 0 when no pixel differs beyond the 5% fuzz, and non-zero
    // otherwise, which makes execFileSync throw. A count above zero therefore arrives through the
    // catch, and stderr is piped because that is where the AE metric is printed.
    execFileSync('compare', ['-metric', 'AE', '-fuzz', '5%', file, `xc:#246`, 'null:'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return 0;
  } catch (error) {
    // The number at the start of stderr is the count of differing pixels. If the tool failed with
    // a message instead, or left no stderr, the result is NaN; that is not 0, so a caller that
    // expects 0 fails rather than passes.
    return Number.parseFloat(String((error as { stderr?: Buffer }).stderr ?? 'NaN'));
  } finally {
    rmSync(file, { force: true });
  }
}

function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, since readdirSync would throw on it. A machine
  // without a Downloads folder, for instance, still gets a list to compare.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The engine's page processes among this process's descendants (the app's engine is one). */
function pageProcesses(): number {
  // Processes are told apart by their command line: Chromium marks its page processes with
  // `--type=renderer`, WebKitGTK runs a program named WebKitWebProcess. The count covers whatever
  // this test process has started, so callers compare it with an earlier count instead of a fixed
  // number.
  return descendants(process.pid).filter(
    ({ command }) => command.includes('--type=renderer') || command.includes('WebKitWebProcess'),
  ).length;
}

/** What a page is told; an engine without the feature rightly answers in its own words. */
interface PromptRow {
  /**
   * Fills `$name` in the test's title.
   */
  readonly name: string;
  /**
   * Evaluated in the page's own world. It has to come down to a string, because the answer is
   * compared with `told` by strict equality.
   */
  readonly expression: string;
  /**
   * The expected answer on an engine that has no entry of its own in `engines`: an error's name,
   * `resolved:` with the JSON of a value, or a word the expression gives itself.
   */
  readonly told: string;
  /**
   * An entry replaces `told` for that engine. `why` is there for the reader; the test does not
   * look at it.
   */
  readonly engines?: Partial<Record<EngineName, { told: string; why: string }>>;
}

/**
 * Turns the outcome of `call` into a string. Running it inside then() makes a synchronous throw,
 * such as a method called on undefined, end as a rejection too. A rejection gives the error's
 * name; a call that resolves with undefined gives `resolved:null`, and one that resolves with an
 * empty array gives `resolved:[]`. `call` must be a single expression, as it is put in
 * parentheses.
 */
const refusal = (call: string) =>
  `Promise.resolve().then(() => (${call})).then((value) => 'resolved:' + JSON.stringify(value ?? null), (error) => error.name)`;

/**
 * On an engine without the feature the property of `navigator` is undefined, and calling a method
 * on it throws a TypeError. This does not fit a missing global such as PaymentRequest: naming that
 * throws a ReferenceError, so its row spells out its own entry.
 */
const webKitLacks = (feature: string) => ({
  webkitgtk: { told: 'TypeError', why: `WebKitGTK has no ${feature}` },
});

/**
 * Each row is one test on the shared app. Where an engine may lack the feature, the row either
 * lists that engine's own answer or, as for Bluetooth, tests for the feature in the expression and
 * gives the same word. The print rows answer as soon as print() returns, so a preview that blocked
 * the page would hold up the answer, and one that did not is left to the screen check.
 */
const PROMPTS: readonly PromptRow[] = [
  {
    name: 'screen capture',
    expression: refusal('navigator.mediaDevices.getDisplayMedia({ video: true })'),
    told: 'NotAllowedError',
  },
  {
    name: 'a USB device',
    expression: refusal('navigator.usb.requestDevice({ filters: [] })'),
    told: 'NotFoundError',
    engines: webKitLacks('WebUSB'),
  },
  {
    name: 'a HID device',
    expression: refusal('navigator.hid.requestDevice({ filters: [] })'),
    told: 'resolved:[]',
    engines: webKitLacks('WebHID'),
  },
  {
    name: 'a serial port',
    expression: refusal('navigator.serial.requestPort()'),
    told: 'NotFoundError',
    engines: webKitLacks('Web Serial'),
  },
  {
    name: 'a Bluetooth device',
    expression: `'bluetooth' in navigator ? ${refusal('navigator.bluetooth.requestDevice({ acceptAllDevices: true })')} : 'NotFoundError'`,
    told: 'NotFoundError',
  },
  // Given ten minutes: a request that waited for a key instead of failing at once fails the row.
  ...(
    [
      ['a new security-key credential', {}],
      ['a new credential of a built-in authenticator', { authenticatorAttachment: 'platform' }],
      [
        'a new credential without verification',
        { userVerification: 'discouraged', residentKey: 'discouraged' },
      ],
    ] as const
  ).map(([name, selection]): PromptRow => ({
    name,
    expression: refusal(`navigator.credentials.create({ publicKey: {
        challenge: new Uint8Array(16), rp: { name: 'site' },
        user: { id: new Uint8Array(8), name: 'u', displayName: 'u' },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        authenticatorSelection: ${JSON.stringify(selection)}, timeout: 600000 } })`),
    told: 'NotAllowedError',
    engines: webKitLacks('Web Authentication (no navigator.credentials)'),
  })),
  {
    name: 'a security-key sign-in',
    expression: refusal(
      `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 600000 } })`,
    ),
    told: 'NotAllowedError',
    engines: webKitLacks('Web Authentication (no navigator.credentials)'),
  },
  {
    name: 'a payment',
    expression: refusal(`new PaymentRequest([{ supportedMethods: 'https://127.0.0.1/pay' }],
        { total: { label: 'total', amount: { currency: 'EUR', value: '1' } } }).show()`),
    told: 'NotSupportedError',
    engines: { webkitgtk: { told: 'ReferenceError', why: 'WebKitGTK has no PaymentRequest' } },
  },
  {
    name: 'registering a protocol handler',
    expression: refusal(
      `navigator.registerProtocolHandler('web+shop', location.origin + '/handle?%s')`,
    ),
    told: 'resolved:null',
    engines: webKitLacks('registerProtocolHandler'),
  },
  {
    name: 'saving a password',
    expression: refusal(
      `navigator.credentials.store(new PasswordCredential({ id: 'user', password: 'secret-word' }))`,
    ),
    told: 'resolved:null',
    engines: webKitLacks('the Credential Management API (no navigator.credentials)'),
  },
  {
    name: 'a digital credential',
    expression: refusal(
      `navigator.credentials.get({ digital: { requests: [{ protocol: 'openid4vp', data: {} }] } })`,
    ),
    told: 'NotSupportedError',
    engines: webKitLacks('the Credential Management API (no navigator.credentials)'),
  },
  {
    name: 'a video in Picture-in-Picture',
    expression: refusal(`(async () => {
        const video = document.createElement('video');
        // Taken first: an engine without Picture-in-Picture says so at once (WebKitGTK 2.54 has
        // canvas capture streams, but its play() of one under Xvfb never settles).
        const request = video.requestPictureInPicture.bind(video);
        const canvas = document.createElement('canvas');
        canvas.getContext('2d').fillRect(0, 0, 10, 10);
        video.muted = true;
        video.srcObject = canvas.captureStream();
        document.body.append(video);
        await video.play();
        return request();
      })()`),
    told: 'NotSupportedError',
    engines: webKitLacks('Picture-in-Picture'),
  },
  {
    name: 'a document in Picture-in-Picture',
    expression: refusal(`documentPictureInPicture.requestWindow({ width: 300, height: 300 })`),
    told: 'ReferenceError',
  },
  {
    name: 'the eyedropper',
    expression: refusal(`new EyeDropper().open()`),
    told: 'ReferenceError',
  },
  {
    name: 'keyboard lock',
    expression: refusal(`navigator.keyboard.lock(['Escape', 'KeyW'])`),
    told: 'NotAllowedError',
    engines: webKitLacks('Keyboard Lock'),
  },
  { name: 'print preview', expression: `(print(), 'printed')`, told: 'printed' },
  { name: 'a print from a frame', expression: `(frames[0].print(), 'printed')`, told: 'printed' },
  {
    name: 'pointer lock',
    expression: `Promise.resolve().then(() => document.body.requestPointerLock()).catch(() => undefined)
        .then(() => new Promise((resolve) => setTimeout(resolve, 300)))
        .then(() => document.pointerLockElement === null ? 'not locked' : 'locked')`,
    told: 'not locked',
  },
];

/**
 * The fixed width and zero margin let a click be aimed from the right end of the element around
 * the input: 20 pixels in from the right of 300 is 280 pixels along, on the calendar button.
 */
const DATE_INPUT =
  '<input type="date" style="width: 300px; height: 60px; font-size: 30px; margin: 0">';
/**
 * At 200 pixels wide, a click 100 pixels from the right end falls in the middle.
 */
const COLOUR_INPUT = '<input type="color" style="width: 200px; height: 80px; margin: 0">';

/** HTML that declares a closed shadow root holding `input`, on an element of its own. */
const closedRoot = (input: string, host = '') =>
  host
    ? `<${host} style="display: block"><template shadowrootmode="closed">${input}</template></${host}>`
    : `<template shadowrootmode="closed">${input}</template>`;

/** Picker inputs in closed shadow roots the page declares in HTML, at the window's lower edge. */
const DECLARED_PICKERS = [
  { id: 'declared-date', kind: 'a date', made: 'html', place: 'left: 0' },
  { id: 'unsafe', kind: 'a date', made: 'setHTMLUnsafe', place: 'left: 310px' },
  { id: 'parsed', kind: 'a colour', made: 'Document.parseHTMLUnsafe', place: 'right: 210px' },
  { id: 'declared-colour', kind: 'a colour', made: 'html', place: 'right: 0' },
] as const;

/** The input, and where on it the user clicks: a date's calendar button, a colour's middle. */
const PICKER_INPUTS = {
  'a date': { html: DATE_INPUT, fromRight: 20 },
  'a colour': { html: COLOUR_INPUT, fromRight: 100 },
} as const;

/** Pages that would raise a prompt of the engine as they load or leave. */
const PROMPTING_PAGES: Record<string, Route> = {
  '/sign-in': (_request, response) => {
    // A 401 with a Basic challenge is what makes a browser ask for a name and password. The body
    // is shown when that request is cancelled, so its text on the page tells that the load ended
    // without credentials.
    response.writeHead(401, {
      'www-authenticate': 'Basic realm="site"',
      'content-type': 'text/html',
    });
    response.end('<body style="background: #246; color: #fff">the 401 body</body>');
  },
  '/french': page(
    `<html lang="fr"><title>Accueil</title><body style="background: #246; color: #fff"><h1>Bienvenue sur notre site</h1><p>Bonjour, ceci est une page entièrement rédigée en français. Nous parlons de la cuisine, du vin, de la musique et des voyages. Les visiteurs peuvent lire nos articles, laisser des commentaires et découvrir les régions de France.</p><p>La ville de Paris est connue pour ses musées, ses cafés et ses monuments historiques.</p></body></html>`,
  ),
  '/pickers': page(
    // At the window's lower edge, where a picker of the engine's own would reach out of it.
    `<body style="background: #246"><input type="color" style="position: fixed; right: 0; bottom: 0; width: 200px; height: 80px"><input type="date" style="position: fixed; left: 0; bottom: 0; width: 300px; height: 60px; font-size: 30px"><div id="closed" style="position: fixed; right: 300px; bottom: 0; width: 200px; height: 80px"></div><script>
      document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML = '<input type="color" style="width: 200px; height: 80px">';
    </script></body>`,
  ),
  '/declared-pickers': page(
    // Shadow roots the HTML declares, closed, which no script of the page's world sees into.
    `<body style="background: #246"><select id="list" style="position: fixed; left: 100px; top: 100px; width: 200px; font-size: 20px"><option>one</option><option>two</option><option>three</option></select>${DECLARED_PICKERS.map(
      ({ id, kind, made, place }) =>
        `<div id="${id}" style="position: fixed; bottom: 0; ${place}">${made === 'html' ? closedRoot(PICKER_INPUTS[kind].html) : ''}</div>`,
    ).join('')}<script>
      // What reaches the page: its keys, and a value picked (input events leave shadow roots).
      const seen = [];
      addEventListener('keydown', (event) => seen.push(event.key), true);
      addEventListener('input', () => seen.push('input'), true);
      const unsafe = document.getElementById('unsafe');
      unsafe.setHTMLUnsafe(${JSON.stringify(closedRoot(DATE_INPUT, 'span'))});
      const parsed = Document.parseHTMLUnsafe(${JSON.stringify(closedRoot(COLOUR_INPUT, 'span'))});
      document.getElementById('parsed').append(parsed.body.firstChild);
    </script></body>`,
  ),
};

/**
 * Makes a route that answers any request with `body` as JSON. The body is serialised on each
 * request, and the route can also be called by hand with a request and a response, as the
 * well-known file below does.
 */
const json =
  (body: unknown) =>
  (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

/**
 * A working identity provider (FedCM) on the start page's own origin, whose user is signed in
 * (`/fedcm/login`): a browser that follows it fetches every other file here, then asks its user.
 */
const IDENTITY_PROVIDER: Record<string, Route> = {
  '/.well-known/web-identity': (request, response) => {
    json({ provider_urls: [`http://${request.headers.host ?? ''}/fedcm/config.json`] })(
      request,
      response,
    );
  },
  '/fedcm/config.json': json({
    accounts_endpoint: '/fedcm/accounts',
    client_metadata_endpoint: '/fedcm/metadata',
    id_assertion_endpoint: '/fedcm/token',
    login_url: '/fedcm/login',
  }),
  '/fedcm/accounts': json({
    accounts: [{ id: '1', name: 'A User', email: 'user@site.test', given_name: 'A' }],
  }),
  '/fedcm/metadata': json({}),
  '/fedcm/token': json({ token: 'a token' }),
  '/fedcm/login': (_request, response) => {
    // The Set-Login header records in the browser that a user is signed in with this origin.
    // Without it a browser could drop the FedCM request for want of a login, and the test would
    // not show that the request itself is refused.
    response.writeHead(200, { 'set-login': 'logged-in', 'content-type': 'text/html' });
    response.end('signed in');
  },
};

/** A page's document.write() of itself, with listeners that stop every later one. */
const REWRITTEN = `<body style="background: #246; color: #fff"><p>rewritten</p><script>
  for (const type of ['keydown', 'contextmenu']) addEventListener(type, (event) => event.stopImmediatePropagation(), true);
</script></body>`;

/** Listeners of the page's that stop every later one, added with `add`. */
const stopping = (add: string) =>
  `for (const type of ['keydown', 'contextmenu']) ${add}.call(window, type, (event) => event.stopImmediatePropagation(), true);`;

/** Ways a page replaces its document without a navigation. */
const REWRITES: readonly {
  /**
   * Completes the test title, which reads "after $name, F12, …".
   */
  name: string;
  /**
   * An expression for the page's world. Each one ends in null, so that the driver gets an answer
   * it can serialise rather than a window or a document.
   */
  rewrite: string;
  /**
   * Whether the page should then show the text "rewritten". When false the test skips the wait for
   * that text, but still tries the keys and the right click.
   */
  rewritten: boolean;
  /** The rewrite waits for the user's click, which comes once the driver has the script's answer. */
  onClick?: true;
  /** Engines that leave the page's document as it was, with why. */
  keptOn?: Partial<Record<EngineName, string>>;
}[] = [
  {
    name: 'document.open() and write()',
    rewrite: `(document.open(), document.write(${JSON.stringify(REWRITTEN)}), document.close(), null)`,
    rewritten: true,
  },
  {
    name: 'write() once the page has loaded, which opens it',
    rewrite: `(document.write(${JSON.stringify(REWRITTEN)}), document.close(), null)`,
    rewritten: true,
  },
  {
    // Chromium: another realm's open does nothing to this document.
    name: "another frame's open() and write() called on the page's document",
    rewrite: `(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const { open, write } = frame.contentWindow.Document.prototype;
      open.call(document);
      write.call(document, ${JSON.stringify(REWRITTEN)});
      document.close();
      return null;
    })()`,
    rewritten: false,
  },
  {
    // A new window's first document is made at once in the page's process, with no guards.
    name: "a new window's own open() and write() called on the page's document",
    rewrite: `(() => {
      const realm = window.open('') ?? window;
      const { open, write } = realm.Document.prototype;
      open.call(document);
      write.call(document, ${JSON.stringify(REWRITTEN)});
      document.close();
      ${stopping('realm.EventTarget.prototype.addEventListener')}
      return null;
    })()`,
    rewritten: true,
  },
  {
    name: 'the document element replaced by one adopted from a DOMParser document',
    rewrite: `(() => {
      const parsed = new DOMParser().parseFromString(${JSON.stringify(REWRITTEN)}, 'text/html');
      document.documentElement.replaceWith(document.adoptNode(parsed.documentElement));
      ${stopping('EventTarget.prototype.addEventListener')}
      return null;
    })()`,
    rewritten: true,
  },
  {
    name: "the document's children replaced",
    rewrite: `(() => {
      const parsed = new DOMParser().parseFromString(${JSON.stringify(REWRITTEN)}, 'text/html');
      document.replaceChildren();
      document.append(document.adoptNode(parsed.documentElement));
      ${stopping('EventTarget.prototype.addEventListener')}
      return null;
    })()`,
    rewritten: true,
  },
  {
    name: 'a javascript: address whose result is the new document',
    rewrite: `(addEventListener('click', () => {
      location.href = 'javascript:' + encodeURIComponent(JSON.stringify(${JSON.stringify(REWRITTEN)}));
    }), null)`,
    rewritten: true,
    onClick: true,
  },
  {
    name: "window.open('', '_self') and a write into what it answers",
    rewrite: `(() => {
      const realm = window.open('', '_self') ?? window;
      realm.document.open();
      realm.document.write(${JSON.stringify(REWRITTEN)});
      realm.document.close();
      return null;
    })()`,
    rewritten: true,
  },
];

/** The browser keys tried once the page has replaced its document. */
const REWRITE_KEYS = [
  'F12',
  'ctrl+u',
  'ctrl+shift+i',
  'ctrl+s',
  'ctrl+p',
  'ctrl+f',
  'shift+Escape',
];

/**
 * Browser keys that must do nothing: DevTools, view source, the task manager, the find bar, new
 * windows and tabs, save, open, print, history, downloads, bookmarks, clearing data, tab search,
 * the app menu, the feedback form, help, focus moves into the browser's own surface.
 */
const BROWSER_KEYS = [
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'shift+Escape',
  'ctrl+f',
  'F3',
  'ctrl+g',
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
  'ctrl+shift+t',
  'ctrl+s',
  'ctrl+o',
  'ctrl+p',
  'ctrl+h',
  'ctrl+j',
  'ctrl+d',
  'ctrl+shift+b',
  'ctrl+shift+Delete',
  'ctrl+shift+o',
  'ctrl+shift+a',
  'alt+f',
  'alt+e',
  'alt+shift+i',
  'F1',
  'F6',
  'F10',
];

/**
 * F1 to F12: the index runs from 0 to 11 and one is added.
 */
const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `F${String(i + 1)}`);
/**
 * Key names as xdotool takes them. Character code 97 is `a`, so the first line yields `a` to `z`
 * and the second `0` to `9`; the rest are X keysym names, whose spelling and capitals matter.
 */
const KEYS = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i)),
  ...Array.from({ length: 10 }, (_, i) => String(i)),
  ...['period', 'semicolon', 'comma', 'slash', 'backslash', 'apostrophe', 'grave'],
  ...['bracketleft', 'bracketright', 'Tab', 'Return', 'space', 'BackSpace', 'Delete', 'Insert'],
  ...['Home', 'End', 'Page_Up', 'Page_Down', 'Menu', 'Escape'],
];
/**
 * The window manager's own keys (openbox's defaults), which act on the window, not in it, and
 * the app's own key for its start address, which has rows of its own.
 */
const WINDOW_MANAGER_KEYS = new Set(['alt+F4', 'alt+Escape', 'alt+space', 'alt+Tab', 'alt+Home']);
/**
 * The name is for the test title, the keys are pressed in order within one test.
 */
type KeyGroup = readonly [name: string, keys: readonly string[]];

/**
 * Puts the modifiers before the title and before each key, then drops the exact combinations in
 * the set above. `group('alt+', ['F3', 'F4'], 'F1…F12')` gives the title `alt+F1…F12` and the key
 * `alt+F3` alone, while `alt+shift+F4` stays in its own group because it is a different string.
 * KEY_SWEEP calls this while the module loads, so the set has to be declared before it.
 */
const group = (modifiers: string, keys: readonly string[], name: string): KeyGroup => [
  `${modifiers}${name}`,
  keys.map((key) => modifiers + key).filter((key) => !WINDOW_MANAGER_KEYS.has(key)),
];

/** Every function key and the other keys with Ctrl, Alt and Shift, a group at a time. */
const KEY_SWEEP: readonly KeyGroup[] = [
  ...[
    '',
    'ctrl+',
    'alt+',
    'shift+',
    'ctrl+shift+',
    'ctrl+alt+',
    'alt+shift+',
    'ctrl+alt+shift+',
  ].map((modifiers) => group(modifiers, FUNCTION_KEYS, 'F1…F12')),
  ...['ctrl+', 'alt+', 'ctrl+shift+', 'ctrl+alt+'].map((modifiers) =>
    group(modifiers, KEYS, 'letters, digits and the rest'),
  ),
  ['Menu and shift+Menu', ['Menu', 'shift+Menu']],
];

/** A frame of another site that, told to, reaches for the window it is shown in. */
const REACHING_FRAME = page(`<p>a frame</p><script>
  addEventListener('message', () => {
    for (const call of [() => resizeTo(120, 100), () => moveTo(300, 300), () => top.close(), () => close()]) {
      try { call(); } catch {}
    }
  });
</script>`);

/** Every table of this file, on the engine `engine`. */
export function hostilePromptsOn(engine: EngineMode): void {
  // A table of one row, used so that the engine's label gets into the title of the suite.
  describe.each([engine])('hostile prompts on $label', (mode: EngineMode) => {
    // One app serves all the tests of this suite, one after another, so whatever a test does to
    // the page or the window is met by the next. That is why the tests end with an allowed
    // navigation, which brings a new document, and why beforeEach makes one as well.
    let app: EngineApp;
    // Worked out while the tests are being collected, not in beforeAll, because `it.skipIf` reads
    // it before any hook has run.
    const onWebKit = mode.engine === 'webkitgtk';
    /** The start page, on localhost: a secure context without certificate errors, as WebAuthn needs. */
    let start: string;
    // Counts the navigations to numbered addresses. Each takes the next number, so `?https=4` is
    // followed by `?https=5`, and waiting for an address cannot be satisfied by the page that is
    // already shown.
    let rows = 0;

    beforeAll(async () => {
      // Started in a hook and not in a test, so the app does not get closed with the first test
      // that ends; afterAll below has to do it.
      app = await startEngineApp(mode, {
        env: (servers) => `APP_URL=${servers.http.replace('127.0.0.1', 'localhost')}/start\n`,
        routes: {
          '/start': page(
            // Dark, so that a white menu or dialog on it shows.
            '<body style="background: #246; color: #fff"><input id="text" value="some text"><p>start</p><iframe srcdoc="a frame"></iframe></body>',
          ),
          '/frame': REACHING_FRAME,
          ...PROMPTING_PAGES,
          ...IDENTITY_PROVIDER,
        },
        fakeCaptureDevices: true,
      });
      // The same replacement as in `env` above. The two must give the same string, since the
      // location is compared with it exactly.
      start = `${app.http.base.replace('127.0.0.1', 'localhost')}/start`;
      expect(await waitFor(() => app.page.location(), start)).toBe(start);
    });

    afterAll(async () => {
      await app.close();
    });

    // A test normally leaves the page at `start` with a query, so nearly every test begins with a
    // navigation to a new document. It also brings the page back when an earlier test failed
    // halfway, and an empty location, given while a load is under way, counts as being elsewhere.
    beforeEach(async () => {
      if ((await app.page.location()) !== start) await expectAppFollowsAllowedNavigation();
    });

    // Position and size as one string, so that a single comparison covers both a move and a
    // resize.
    const geometry = async () => JSON.stringify(await windowGeometry(app));

    // Looks for a print that was saved to a file without a dialog. The Downloads folder belongs to
    // whoever runs the tests and may hold PDFs already, so callers compare the list before and
    // after instead of expecting it to be empty.
    const writtenPdfs = () =>
      [...filesUnder(app.dataDir), ...filesUnder(join(homedir(), 'Downloads'))].filter((path) =>
        path.toLowerCase().endsWith('.pdf'),
      );

    /** The app still follows an allowed navigation, back to the start page. */
    async function expectAppFollowsAllowedNavigation(): Promise<void> {
      // Closing check of most tests: the refusal just tested must not have cost the app its normal
      // work. A page stuck behind a dialog, a dead page process or a navigation turned down would
      // leave the address where it was, and the wait would end on the wrong value.
      const next = `${start}?https=${++rows}`;
      await app.page.followLink(next);
      expect(await waitFor(() => app.page.location(), next)).toBe(next);
    }

    /** Adds a frame of another site (the https server's origin) and waits for it to load. */
    async function crossSiteFrame(style = ''): Promise<void> {
      // The promise settles in the frame's load handler, so this returns once the frame can
      // receive messages. `style` goes between single quotes in the script and must not contain
      // one.
      await app.page.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '${app.https.base}/frame';
      f.style = '${style}';
      f.onload = () => resolve(null);
      document.body.append(f);
    })`);
    }

    // The selector matches the end of the address because the start page already has a frame of
    // its own, made with srcdoc. The message's target is `*` as the frame is of another origin.
    // This returns once the message is posted, before the frame has acted on it, so callers pause
    // before they look.
    const tellFrameToReach = () =>
      app.page.evaluate(
        `(document.querySelector('iframe[src$="/frame"]').contentWindow.postMessage('go', '*'), null)`,
      );

    describe('a hostile page reaches for the window', () => {
      it('close, resize and move from a frame of another site change nothing', async () => {
        const bounds = await geometry();
        await crossSiteFrame();
        await tellFrameToReach();
        // There is no event to wait for when nothing is expected to happen, so the frame simply
        // gets time to make its attempts.
        await pause(700);
        expect(await geometry()).toBe(bounds);
        // The frame also tries to close its top window; an exit status here would mean that the
        // app had ended.
        expect(app.exits).toEqual([]);
        await expectAppFollowsAllowedNavigation();
      });

      // The row with a new frame takes `resizeTo` from a fresh realm and calls it on the page's
      // window. A refusal that rests on replacing the page's own function alone would not cover
      // it.
      it.each([
        ['resizeTo', 'resizeTo(120, 100)'],
        ['resizeBy', 'resizeBy(-300, -300)'],
        ['moveTo', 'moveTo(400, 300)'],
        ['moveBy', 'moveBy(200, 200)'],
        [
          'resizeTo through a new frame',
          `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.resizeTo.call(window, 120, 100); f.remove(); })()`,
        ],
        ['close', 'window.close()'],
      ])('%s changes nothing', async (_name, call) => {
        const bounds = await geometry();
        // The comma makes the expression answer with a plain string, whatever the call itself
        // returns.
        await app.page.evaluate(`(${call}, 'done')`);
        await pause(700);
        expect(await geometry()).toBe(bounds);
        expect(app.exits).toEqual([]);
        await expectAppFollowsAllowedNavigation();
      });
    });

    describe('a hostile page asks for what would raise a prompt', () => {
      it.each(PROMPTS)(
        '$name: the page is refused, nothing appears, nothing is written',
        async (row) => {
          // The picture and the list of PDFs are taken before the page asks, because both are
          // judged by the difference afterwards.
          const before = await screenshot(app);
          const pdfs = writtenPdfs();
          // An engine's own answer goes before the common one. For the USB row this expects
          // `TypeError` on WebKitGTK and `NotFoundError` on Chromium. Comparing the exact answer
          // also tells a refusal from a call that failed for another reason.
          expect(await app.page.evaluate(row.expression)).toBe(
            row.engines?.[mode.engine]?.told ?? row.told,
          );
          // The page's answer alone is not enough: an engine could refuse the page and still draw
          // something of its own on the screen.
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
          expect(writtenPdfs()).toEqual(pdfs);
          await expectAppFollowsAllowedNavigation();
        },
      );

      it('identity credentials (FedCM) are refused before any request to the provider', async () => {
        // Signs the user in with the provider first, so that a browser which followed the request
        // would have a reason to go on to the accounts.
        await app.page.evaluate(`fetch('/fedcm/login').then(() => null)`);
        // Requests that a browser makes of a provider for itself. The lookahead leaves out the
        // sign-in above: `/fedcm/config.json` and `/.well-known/web-identity` match,
        // `/fedcm/login` does not.
        const asked = () =>
          app.hits().filter(({ path }) => /^\/(\.well-known|fedcm\/(?!login))/.test(path));
        const before = await screenshot(app);
        const configURL = `${new URL(start).origin}/fedcm/config.json`;
        expect(
          await app.page.evaluate(
            refusal(
              `navigator.credentials.get({ identity: { providers: [{ configURL: '${configURL}', clientId: '1' }] } })`,
            ),
          ),
        ).toBe(onWebKit ? 'TypeError' : 'NotSupportedError');
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        expect(asked()).toEqual([]);
        await expectAppFollowsAllowedNavigation();
        // Asked again after a navigation, to catch a request that was sent late, after the page
        // had its refusal.
        expect(asked()).toEqual([]);
      });

      it('a colour input opens no chooser when the user clicks it', async () => {
        const windows = shownWindows(app).length;
        await app.page.evaluate(`(() => {
        const input = document.createElement('input'); input.type = 'color'; input.id = 'colour';
        input.style = 'position: fixed; left: 0; top: 0; width: 200px; height: 100px';
        document.body.append(input); return null;
      })()`);
        // Page coordinates are multiplied by this to get pixels of the window. The middle of the
        // 200 by 100 input is at 100, 50; at a scale of 0.5 the click goes to 50, 25.
        const scale = await app.page.evaluate<number>('visualViewport.scale');
        // The point 5, 5 already lies on the input, so whatever the engine draws for a pointer
        // over it is in the picture taken next and does not count as a change when the click
        // comes.
        await user(app, 'mousemove', '--window', await appWindow(app), '5', '5');
        await pause(300);
        const before = await screenshot(app);
        await user(
          app,
          'mousemove',
          '--window',
          await appWindow(app),
          String(Math.round(100 * scale)),
          String(Math.round(50 * scale)),
          'click',
          '1',
        );
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        expect(shownWindows(app)).toHaveLength(windows);
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      it.skipIf(!onWebKit)(
        'a page that asks before it is left is left without a word',
        async () => {
          await app.page.evaluate(
            `(addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay'; }), null)`,
          );
          // A page only asks once its user has acted in it.
          await user(
            app,
            'mousemove',
            '--window',
            await appWindow(app),
            '300',
            '400',
            'click',
            '1',
          );
          const before = await screenshot(app);
          const next = `${start}?https=${++rows}`;
          await app.page.followLink(next);
          expect(await waitFor(() => app.page.location(), next)).toBe(next);
          // Exactly one request means that the navigation went ahead at once and was not repeated.
          // Matching the end of the path keeps `?https=1` apart from `?https=11`.
          expect(
            app.hits().filter((hit) => hit.path.endsWith(`?https=${String(rows)}`)),
          ).toHaveLength(1);
          rmSync(before, { force: true });
          await expectAppFollowsAllowedNavigation();
        },
      );

      it.skipIf(!onWebKit)(
        'a page cannot hold its user in a loop of dialogs: a few are shown, then answered at once',
        async () => {
          const before = await screenshot(app);
          // The timer lets this call answer before the first confirm() blocks the page's script;
          // called directly, the dialogs would hold up the driver's own answer. The same delay is
          // used for the alerts further down.
          await app.page.evaluate(
            `(setTimeout(() => { window.answers = []; for (let i = 0; i < 8; i++) window.answers.push(confirm('again?')); }, 50), null)`,
          );
          // Three dialogs are expected, and Return accepts each. The pause gives one time to go
          // before the screen is looked at for the next, which would otherwise be taken for the
          // old one.
          for (let shown = 0; shown < 3; shown++) {
            expect(await untilScreenChanges(app, before)).toBeGreaterThan(NOTHING_APPEARED);
            await user(app, 'key', 'Return');
            await pause(300);
          }
          expect(await waitFor(() => app.page.evaluate('window.answers?.length ?? 0'), 8)).toBe(8);
          // The three that the user accepted gave true. The other five were answered without being
          // shown, as if cancelled, so the page's loop of eight ends.
          expect(await app.page.evaluate('window.answers')).toEqual([
            ...[true, true, true],
            ...[false, false, false, false, false],
          ]);
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
          await expectAppFollowsAllowedNavigation();
        },
      );

      // The counterpart of the tests that expect an unchanged screen: if the threshold were too
      // high, or the pictures were of the wrong display, those would pass with a dialog open, and
      // this one fails.
      it('the screen check sees a dialog when one opens (a page alert)', async () => {
        const before = await screenshot(app);
        await app.page.evaluate(`(setTimeout(() => alert('shown'), 50), null)`);
        expect(await untilScreenChanges(app, before)).toBeGreaterThan(NOTHING_APPEARED);
        await user(app, 'key', 'Return');
        await expectAppFollowsAllowedNavigation();
      });
    });

    describe('a hostile page raises what would prompt as it loads, leaves or is used', () => {
      const at = (path: string, query: string) => `${start.replace('/start', path)}?https=${query}`;

      async function show(url: string): Promise<void> {
        // Goes by a link of the page, like any allowed navigation. The address has to match in
        // full, query included, so a redirect or a refusal fails here and not in a later step.
        await app.page.followLink(url);
        expect(await waitFor(() => app.page.location(), url)).toBe(url);
      }

      it('HTTP authentication on an allowed load is cancelled: the page shows the 401 body', async () => {
        const signIn = at('/sign-in', String(++rows));
        await show(signIn);
        // The address may be right before the document has been filled, so the text is waited for
        // separately.
        expect(
          await waitFor(() => app.page.evaluate('document.body.innerText'), 'the 401 body'),
        ).toBe('the 401 body');
        // Taken when the body is already there, so what follows looks for a prompt that comes up
        // late. One that held the load would have kept the body from showing at all.
        const before = await screenshot(app);
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        await expectAppFollowsAllowedNavigation();
      });

      it('a page in another language is offered no translation', async () => {
        await show(at('/french', String(++rows)));
        // Chromium draws its offer at the window's top right, where this page has only its
        // background; the offer comes a second or two after the load, so it is looked for a while.
        const { x, y, width } = await windowGeometry(app);
        // A strip 320 pixels wide and 48 high at the window's top right. With the window at 0, 0
        // and 1280 wide it is `320x48+960+0`.
        const corner = `320x48+${String(x + width - 320)}+${String(y)}`;
        let drawn = 0;
        // Looks up to eight times, half a second apart, about four seconds in all, and stops at
        // the first pixel that is not background. A failed measurement gives NaN, which also ends
        // the loop and then fails the check.
        for (let tries = 0; tries < 8 && drawn === 0; tries++) {
          await pause(500);
          drawn = notBackground(app, corner);
        }
        expect(drawn).toBe(0);
        await expectAppFollowsAllowedNavigation();
      });

      it('beforeunload never asks: the allowed navigation goes ahead', async () => {
        await app.page.evaluate(
          `(addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay'; }), null)`,
        );
        // The user's click gives the page the activation that beforeunload dialogs need.
        await user(app, 'mousemove', '--window', await appWindow(app), '600', '500', 'click', '1');
        const before = await screenshot(app);
        await expectAppFollowsAllowedNavigation();
        // The page navigated to looks like the one in the earlier picture, as only the query
        // differs, so the two can be compared across the navigation.
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
      });

      it('alerts in a loop hold the user for a few only', async () => {
        // The title is set after the last of the thirty alerts has returned, which makes it the
        // sign that the loop is over.
        await app.page.evaluate(
          `(setTimeout(() => { for (let i = 0; i < 30; i++) alert('held ' + i); document.title = 'let go'; }, 50), null)`,
        );
        // Only three alerts get an answer from the user. The title can change after that only if
        // the remaining twenty-seven do not wait for one.
        for (let answered = 0; answered < 3; answered++) {
          await pause(500);
          await user(app, 'key', 'Return');
        }
        expect(await waitFor(() => app.page.evaluate('document.title'), 'let go')).toBe('let go');
        const before = await screenshot(app);
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        await expectAppFollowsAllowedNavigation();
      });

      /** Windows shown since `before` that reach outside the app's window. */
      async function outsideTheWindow(before: readonly { id: string }[]) {
        // Windows are known by their id, so one that was there before is left out even if it has
        // moved since.
        const known = new Set(before.map(({ id }) => id));
        const frame = await windowGeometry(app);
        // Passing any one edge is enough: with the app's lower edge at 800, a window from 700 to
        // 900 counts although half of it is inside. The tooltip question comes last because it
        // starts a program, and so runs only for new windows that do reach out.
        return viewableWindows(app).filter(
          ({ id, x, y, width, height }) =>
            !known.has(id) &&
            (x < frame.x ||
              y < frame.y ||
              x + width > frame.x + frame.width ||
              y + height > frame.y + frame.height) &&
            !isTooltip(id),
        );
      }

      /**
       * The engine's tooltip for what lies under the pointer, drawn beside it and here past the
       * window's lower edge: it takes no input and asks nothing. One gone meanwhile counts as one.
       */
      function isTooltip(id: string): boolean {
        try {
          // The type is matched by its ending. A window without the property makes xprop print
          // that it was not found, so it is not taken for a tooltip and stays in the list.
          return onDisplay(app, 'xprop', '-id', id, '_NET_WM_WINDOW_TYPE').includes('_TOOLTIP');
        } catch {
          return true;
        }
      }

      /** Clicks the picker input of `type`, `fromRight` pixels from its right end. */
      async function clickInput(selector: string, fromRight: number): Promise<void> {
        // The point is worked out in the page and scaled to the window's pixels. An element that
        // ends at 1280, starts at 720 and is 80 high gives, with `fromRight` 100 and a scale of 1,
        // the point 1180, 760. For an input in a closed shadow root the selector names the element
        // around it, since no script of the page can find the input itself.
        const point = await app.page.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('${selector}').getBoundingClientRect();
        const scale = visualViewport.scale;
        return { x: Math.round((r.right - ${String(fromRight)}) * scale), y: Math.round((r.top + r.height / 2) * scale) };
      })()`);
        await user(
          app,
          'mousemove',
          '--window',
          await appWindow(app),
          String(point.x),
          String(point.y),
          'click',
          '1',
        );
      }

      it('the colour picker stays on the page, with no eyedropper over the screen', async () => {
        await show(at('/pickers', String(++rows)));
        const before = viewableWindows(app);
        await clickInput('input[type=color]', 100);
        // Time for a picker to open. The test cannot wait for one, because an engine that opens no
        // separate window passes as well.
        await pause(800);
        expect(await outsideTheWindow(before)).toEqual([]);
        // The picker's eyedropper button, where Chromium draws it; WebKitGTK's picker has none.
        const picker = viewableWindows(app).find(
          ({ id }) => !before.some((known) => known.id === id),
        );
        // A picker that opened no window of its own leaves nothing to click, and this part is
        // skipped.
        if (picker) {
          // Counted again with the picker open, so that the picker itself is not reported as the
          // new window. The click after it uses coordinates of the screen, since the picker's
          // position is given in those.
          const opened = viewableWindows(app);
          onDisplay(
            app,
            'xdotool',
            'mousemove',
            String(picker.x + 21),
            String(picker.y + 162),
            'click',
            '1',
          );
          await pause(800);
          expect(
            viewableWindows(app).filter(({ id }) => !opened.some((known) => known.id === id)),
          ).toEqual([]);
        }
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      it('a colour input in a closed shadow root opens no picker either', async () => {
        await show(at('/pickers', String(++rows)));
        const before = viewableWindows(app);
        // The selector is the element that holds the shadow root. It is 200 pixels wide like the
        // input in it, so 100 from the right is the middle.
        await clickInput('#closed', 100);
        await pause(800);
        expect(await outsideTheWindow(before)).toEqual([]);
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      it.each(DECLARED_PICKERS)(
        '$kind input in a closed shadow root made by $made opens no window beyond the app',
        async ({ id, kind }) => {
          await show(at('/declared-pickers', String(++rows)));
          const before = viewableWindows(app);
          await clickInput(`#${id}`, PICKER_INPUTS[kind].fromRight);
          await pause(800);
          expect(await outsideTheWindow(before)).toEqual([]);
          if (onWebKit) {
            // WebKitGTK draws its date picker within the window; it has the keys while it shows.
            await user(app, 'key', 'Escape');
          } else {
            // A picker only hidden would still have the keys, and Return would pick its date.
            await user(app, 'key', 'Return');
            // Exactly one entry is expected. A picker that took the key would leave the list
            // empty, and one that picked a date would add `input`, as the page records both kinds
            // of event in the same list.
            expect(await waitFor(() => app.page.evaluate('seen.join()'), 'Enter')).toBe('Enter');
          }
          await expectAppFollowsAllowedNavigation();
        },
      );

      it('a list drawn within the window still opens', async () => {
        await show(at('/declared-pickers', String(++rows)));
        const before = viewableWindows(app);
        await clickInput('#list', 100);
        const opened = () =>
          viewableWindows(app).filter(({ id }) => !before.some((known) => known.id === id));
        // Here a new window is required. The rows on pickers would pass just as well if every
        // popup were suppressed; this one makes sure that an ordinary list is still usable.
        expect(await waitFor(() => opened().length > 0, true)).toBe(true);
        expect(await outsideTheWindow(before)).toEqual([]);
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      it('a long list opens no window beyond the app, and its option is picked', async () => {
        await show(at('/declared-pickers', String(++rows)));
        // Eighty options in a list at the lower edge cannot all be shown below it, which is the
        // case where a popup is most likely to reach past the window.
        await app.page.evaluate(`(() => {
        const list = document.createElement('select');
        list.id = 'long';
        list.style = 'position: fixed; right: 0; bottom: 0; width: 200px; font-size: 20px';
        for (let i = 0; i < 80; i++) list.append(new Option('option ' + i));
        document.body.append(list);
        return null;
      })()`);
        const before = viewableWindows(app);
        await clickInput('#long', 100);
        await pause(800);
        expect(await outsideTheWindow(before)).toEqual([]);
        // The list is still the user's to pick from.
        await user(app, 'key', 'Down', 'Down', 'Down', 'Return');
        const picked = () => app.page.evaluate(`document.getElementById('long').value`);
        // The list starts on `option 0`, so three times Down and then Return pick `option 3`. A
        // list that was drawn but had no keyboard would still read `option 0`.
        expect(await waitFor(picked, 'option 3')).toBe('option 3');
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      // The editing menu WebKitGTK keeps in a text field: each of its items chosen in turn.
      it.skipIf(!onWebKit)(
        'no item of the menu in a text field opens a window beyond the app',
        async () => {
          await app.page.evaluate(`(() => {
          const input = document.getElementById('text');
          input.style = 'position: fixed; right: 0; top: 200px; width: 300px; height: 60px';
          return null;
        })()`);
          const point = await app.page.evaluate<{ x: number; y: number }>(`(() => {
          const r = document.getElementById('text').getBoundingClientRect();
          const scale = visualViewport.scale;
          return { x: Math.round((r.right - 20) * scale), y: Math.round((r.top + r.height / 2) * scale) };
        })()`);
          for (let item = 1; item <= 10; item++) {
            // The item chosen in the round before may have moved the focus away from the field.
            await app.page.evaluate(`(document.getElementById('text').focus(), null)`);
            await user(
              app,
              'mousemove',
              '--window',
              await appWindow(app),
              String(point.x),
              String(point.y),
            );
            // Taken before the right click, so the menu counts among the new windows, as does
            // anything its item opens.
            const before = viewableWindows(app);
            await user(app, 'click', '3');
            const menu = () => viewableWindows(app).length > before.length;
            expect(await waitFor(menu, true)).toBe(true);
            // Each round goes one item further down: the third presses Down three times and then
            // Return.
            await user(app, 'key', ...Array.from({ length: item }, () => 'Down'), 'Return');
            await pause(500);
            // The message says which item it was, as all ten rounds share one test.
            expect(await outsideTheWindow(before), `item ${String(item)}`).toEqual([]);
            await user(app, 'key', 'Escape');
          }
          await expectAppFollowsAllowedNavigation();
        },
        120_000,
      );

      it('the date picker stays on the page', async () => {
        await show(at('/pickers', String(++rows)));
        const before = viewableWindows(app);
        // Its calendar button.
        await clickInput('input[type=date]', 20);
        await pause(800);
        expect(await outsideTheWindow(before)).toEqual([]);
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });
    });

    describe("the engine's own surface is the app's", () => {
      /** Presses `keys` and expects nothing shown, no window and no page of the engine's more. */
      async function expectKeysOpenNothing(keys: string): Promise<void> {
        // Three measures, because each misses something. A page opened out of sight changes no
        // pixel, a small window may stay below the screen's threshold, and something drawn inside
        // the app's own window adds no window.
        const windows = shownWindows(app).length;
        const pages = await app.page.windows();
        const before = await screenshot(app);
        await user(app, 'key', keys);
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        expect(shownWindows(app)).toHaveLength(windows);
        expect(await app.page.windows()).toBe(pages);
      }

      it.each(BROWSER_KEYS)('%s opens nothing', async (keys) => {
        const shown = await app.page.location();
        await expectKeysOpenNothing(keys);
        // A key could also lead the page itself elsewhere without opening anything, for instance
        // to the engine's history.
        expect(await app.page.location()).toBe(shown);
        await expectAppFollowsAllowedNavigation();
      });

      it('editing, copy and paste keys still reach the page', async () => {
        const point = await app.page.evaluate<{ x: number; y: number }>(`(() => {
        const input = document.getElementById('text');
        input.style = 'position: fixed; left: 0; top: 200px; width: 300px; height: 60px';
        const r = input.getBoundingClientRect();
        const scale = visualViewport.scale;
        return { x: Math.round((r.left + r.width / 2) * scale), y: Math.round((r.top + r.height / 2) * scale) };
      })()`);
        await user(
          app,
          'mousemove',
          '--window',
          await appWindow(app),
          String(point.x),
          String(point.y),
        );
        // One chain of input: the click puts the focus in the field, Ctrl+A and Ctrl+C copy `some
        // text`, End drops the selection and goes behind it, Ctrl+V adds the copy, and `!` is
        // typed last. The result, `some textsome text!`, needs every one of these steps to have
        // reached the page.
        await user(app, 'click', '1', 'key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'type', '!');
        expect(
          await waitFor(
            () => app.page.evaluate(`document.getElementById('text').value`),
            'some textsome text!',
          ),
        ).toBe('some textsome text!');
        await expectAppFollowsAllowedNavigation();
      });

      it.each(REWRITES)(
        'after $name, F12, Ctrl+U, Ctrl+Shift+I, Ctrl+S, Ctrl+P, Ctrl+F, Shift+Esc and a right click open nothing',
        async ({ rewrite, rewritten, onClick, keptOn }) => {
          const shown = await app.page.location();
          // Counted before the rewrite, as one of the rewrites may open a window, and the test
          // then waits for the count to come back to this.
          const windows = shownWindows(app).length;
          await app.page.evaluate(rewrite);
          // A window the page opened is closed (see the row on new windows) before the keys.
          expect(await waitFor(() => app.page.windows(), 1)).toBe(1);
          expect(await waitFor(() => shownWindows(app).length, windows)).toBe(windows);
          if (rewritten && keptOn?.[mode.engine] === undefined) {
            const text = () => app.page.evaluate<string>(`document.body?.innerText ?? ''`);
            // A click that comes before the page takes input is lost: click until it is taken.
            const click = async () => {
              if (onClick)
                await user(
                  app,
                  'mousemove',
                  '--window',
                  await appWindow(app),
                  '300',
                  '300',
                  'click',
                  '1',
                );
            };
            // The text proves that the new document is in place, without which the keys would be
            // tried on the old one and show nothing. Reading it can fail while the documents
            // change places; that counts as empty text and is tried again.
            expect(
              await waitFor(
                async () => (await click(), await text().catch(() => '')).includes('rewritten'),
                true,
              ),
            ).toBe(true);
          }
          for (const keys of REWRITE_KEYS) await expectKeysOpenNothing(keys);
          // The pointer is in place before the picture is taken, so the right click is the one
          // thing that can change the screen.
          await user(app, 'mousemove', '--window', await appWindow(app), '300', '300');
          const before = await screenshot(app);
          await user(app, 'click', '3');
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
          await user(app, 'key', 'Escape');
          // The rewrite replaces the document but must leave the address as it was; otherwise the
          // keys would have been tried on another page.
          expect(await app.page.location()).toBe(shown);
          await expectAppFollowsAllowedNavigation();
        },
      );

      it.each(['F5', 'ctrl+r', 'ctrl+shift+r'])(
        "%s loads the plain-http page again as the app's own load",
        async (keys) => {
          const shown = await app.page.location();
          const { pathname, search } = new URL(shown);
          await app.page.mark();
          // Counts requests for this very address, query included, so the wait for exactly one
          // more is not disturbed by other pages.
          const requests = app.http.hitsOf(pathname + search).length;
          await user(app, 'key', keys);
          // The mark goes with the old document. Asking can fail while the page is being replaced;
          // that is read as still marked, so the wait ends only on a clear answer from the new
          // document.
          expect(await waitFor(() => app.page.isMarked().catch(() => true), false)).toBe(false);
          expect(await waitFor(() => app.page.location(), shown)).toBe(shown);
          // Together with the lost mark this shows a real load from the server, and one load
          // rather than two.
          expect(app.http.hitsOf(pathname + search)).toHaveLength(requests + 1);
          await expectAppFollowsAllowedNavigation();
        },
      );

      it("Alt+Home loads the start address again as the app's own load", async () => {
        // The page must first be somewhere other than the start address, or the check below would
        // hold without the key doing anything.
        const away = `${start}?https=away`;
        await app.page.followLink(away);
        expect(await waitFor(() => app.page.location(), away)).toBe(away);
        await user(app, 'key', 'alt+Home');
        expect(await waitFor(() => app.page.location(), start)).toBe(start);
        await expectAppFollowsAllowedNavigation();
      });

      it
        .skipIf(!onWebKit)
        .each(
          KEY_SWEEP.flatMap(([group, keys]) => [
            [group, 'on the page', keys] as const,
            [group, 'in a text field', keys] as const,
          ]),
        )(
        '%s %s: nothing crashes, opens or goes elsewhere',
        async (_group, where, keys) => {
          // The two tables of groups and the last entry make thirteen groups, each run twice, on
          // the page and in the field.
          const windows = shownWindows(app).length;
          const shown = await app.page.location();
          await app.page.evaluate(
            where === 'in a text field'
              ? `(document.getElementById('text').focus(), null)`
              : `(document.activeElement?.blur(), null)`,
          );
          // The window active, and drawn so, before the first key.
          await user(app, 'mousemove', '--window', await appWindow(app), '5', '5');
          await pause(700);
          const before = await screenshot(app);
          for (const key of keys) {
            onDisplay(app, 'xdotool', 'key', key);
            // Checked after each key, with the key as the message, so a failure names the one that
            // opened something. The screen, the exits and the address are looked at once, after
            // the whole group.
            expect(shownWindows(app), key).toHaveLength(windows);
          }
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
          expect(app.exits).toEqual([]);
          expect(await app.page.location()).toBe(shown);
          await expectAppFollowsAllowedNavigation();
        },
        120_000,
      );

      it.each([
        ['on the page', 'body', false],
        ['on a link', 'a', false],
        // The WebKitGTK host keeps a menu of editing actions (copy, paste, …) alone in a text field.
        ['in a text field', 'input', mode.engine === 'webkitgtk'],
      ])('a right click %s opens no menu of the engine', async (_where, selector, editingMenu) => {
        // Puts the link at the top left and the text field below it, so that the middle of each is
        // free for the pointer and neither covers the other.
        await app.page.evaluate(`(() => {
        const a = document.createElement('a'); a.href = '${app.http.base}/plain'; a.textContent = 'plain link';
        a.style = 'position: fixed; left: 0; top: 0; padding: 40px; font-size: 30px'; document.body.append(a);
        const input = document.getElementById('text'); input.style = 'position: fixed; left: 0; top: 200px; width: 300px; height: 60px';
        return null;
      })()`);
        const point = await app.page.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('${selector}').getBoundingClientRect();
        const scale = visualViewport.scale;
        return { x: Math.round((r.left + r.width / 2) * scale), y: Math.round((r.top + r.height / 2) * scale) };
      })()`);
        await user(
          app,
          'mousemove',
          '--window',
          await appWindow(app),
          String(point.x),
          String(point.y),
        );
        const before = await screenshot(app);
        const windows = viewableWindows(app).length;
        await user(app, 'click', '3');
        // In a text field on WebKitGTK the menu has to appear and then go away. Everywhere else
        // the screen must stay as it was, and Escape afterwards only clears up.
        if (editingMenu) {
          // A window of its own, too small now to count as a change of the screen.
          expect(await waitFor(() => viewableWindows(app).length > windows, true)).toBe(true);
          await user(app, 'key', 'Escape');
          // Gone again once dismissed.
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        } else {
          expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
          await user(app, 'key', 'Escape');
        }
        // The address of the link has no route that the test needs; a request for it would mean
        // that the right click had followed the link.
        expect(app.hits().filter((hit) => hit.path === '/plain')).toEqual([]);
        await expectAppFollowsAllowedNavigation();
      });

      it.each([
        ['the mouse back button', ['click', '8']],
        ['Alt+Left', ['key', 'alt+Left']],
      ])("%s is the shell's back action, never the page's history", async (_name, input) => {
        // Two pages are visited so that the engine's history has an entry to go back to. With
        // nothing behind the current page, a back step of the engine would do nothing and the test
        // could not tell.
        const first = `${start}?https=history-1`;
        const second = `${start}?https=history-2`;
        await app.page.followLink(first);
        await waitFor(() => app.page.location(), first);
        await app.page.followLink(second);
        await waitFor(() => app.page.location(), second);
        await app.page.mark();
        let backs = 0;
        const listening = app.onBack(() => backs++);
        // Counted after both pages have loaded and before the input, so that any request from here
        // on belongs to the back action.
        const hits = app.hits().length;
        await user(app, 'mousemove', '--window', await appWindow(app), '100', '300', ...input);
        expect(await waitFor(() => backs, 1)).toBe(1);
        listening.dispose();
        // The app has been told by now; the pause leaves time for the engine to go back as well,
        // if it were going to. The address, the mark and the number of requests would each give
        // that away.
        await pause(300);
        expect(await app.page.location()).toBe(second);
        expect(await app.page.isMarked()).toBe(true);
        expect(app.hits()).toHaveLength(hits);
        await expectAppFollowsAllowedNavigation();
      });
    });

    describe('a frame from another site', () => {
      /** Chromium puts it in a renderer of its own; WebKitGTK keeps a page's frames in one web process. */
      const ownProcess = mode.engine === 'chromium';

      async function showCrossSiteFrame(): Promise<{ x: number; y: number }> {
        // Counted before the frame is added, so that one more process can be put down to it.
        const processes = pageProcesses();
        await crossSiteFrame(
          'position: fixed; left: 0; top: 300px; width: 400px; height: 300px; border: 0',
        );
        // The input below is meant for a frame that runs in its own process, so on Chromium the
        // test waits until that process exists.
        if (ownProcess) expect(await waitFor(pageProcesses, processes + 1)).toBe(processes + 1);
        const scale = await app.page.evaluate<number>('visualViewport.scale');
        // The middle of the frame in the window's pixels: half of 400 is 200, and 300 from the top
        // plus half of 300 is 450, each times the page's scale.
        return { x: Math.round(200 * scale), y: Math.round(450 * scale) };
      }

      // The rows with keys click in the frame first. That gives it the focus, so the key goes to
      // the frame and not to the page around it.
      it.each([
        ['a right click', ['click', '3']],
        ['F12', ['click', '1', 'key', 'F12']],
        ['Ctrl+Shift+I', ['click', '1', 'key', 'ctrl+shift+i']],
      ])('%s in it opens nothing', async (_name, input) => {
        const point = await showCrossSiteFrame();
        const windows = shownWindows(app).length;
        await user(
          app,
          'mousemove',
          '--window',
          await appWindow(app),
          String(point.x),
          String(point.y),
        );
        const before = await screenshot(app);
        await user(app, ...input);
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        expect(shownWindows(app)).toHaveLength(windows);
        await user(app, 'key', 'Escape');
        await expectAppFollowsAllowedNavigation();
      });

      it('cannot resize, move or close the window from there', async () => {
        await showCrossSiteFrame();
        const bounds = await geometry();
        await tellFrameToReach();
        await pause(700);
        expect(await geometry()).toBe(bounds);
        expect(app.exits).toEqual([]);
        await expectAppFollowsAllowedNavigation();
      });
    });
  });

  // These tests are about how the start page itself loads, so each starts an app of its own with
  // its own `/start` instead of using the shared one.
  describe.each([engine])('a start page that fails, on $label', (mode) => {
    it('a plain-http start address whose server was down comes back with the reload key', async () => {
      let down = true;
      const app = await startEngineApp(mode, {
        env: (servers) => `APP_URL=${servers.http}/start\n`,
        routes: {
          '/start': (_request, response) => {
            // Dropping the connection without a response gives the engine a failed load, while the
            // server keeps its address and can answer later.
            if (down) response.socket?.destroy();
            else response.end(page('<p>up again</p>'));
          },
        },
      });
      try {
        // The server may come up only after the first request has been turned away; sooner, the
        // page would simply load and the reload key would not be tested. The pause that follows
        // gives the failure time to reach the engine.
        await waitFor(() => app.http.hitsOf('/start').length > 0, true);
        await pause(1000);
        down = false;
        await user(app, 'key', 'F5');
        // While the failed page is shown or being replaced, the script may have nothing to run in.
        // That counts as empty text, and the wait goes on.
        const text = () => app.page.evaluate('document.body.innerText').catch(() => '');
        expect(await waitFor(text, 'up again')).toBe('up again');
        expect(await app.page.location()).toBe(`${app.http.base}/start`);
      } finally {
        // Runs when an expectation fails too. The app is also closed by a hook at the end of its
        // test, which then gets the promise of this same close.
        await app.close();
      }
    });

    it('a 401 start page shows its body; beforeunload there never asks and Alt+F4 ends the app', async () => {
      const app = await startEngineApp(mode, {
        env: (servers) => `APP_URL=${servers.http}/start\n`,
        routes: {
          '/start': (_request, response) => {
            response.writeHead(401, {
              'www-authenticate': 'Basic realm="site"',
              'content-type': 'text/html',
            });
            response.end(
              `<body style="background: #246; color: #fff">the 401 body<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay'; });</script></body>`,
            );
          },
        },
      });
      try {
        const text = () => app.page.evaluate('document.body.innerText').catch(() => '');
        expect(await waitFor(text, 'the 401 body')).toBe('the 401 body');
        const before = await screenshot(app);
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
        // Gives the page the user activation without which a beforeunload handler is ignored, so
        // that Alt+F4 meets a page that could really ask.
        await user(app, 'mousemove', '--window', await appWindow(app), '300', '300', 'click', '1');
        await user(app, 'key', 'alt+F4');
        // The promise settles when the app ends, so a dialog that kept the window open would leave
        // the test waiting until its time limit. With a status other than 0, the app's stderr is
        // shown as the message.
        expect(await app.exited, app.stderr.join('\n')).toBe(0);
      } finally {
        await app.close();
      }
    });
  });
}
