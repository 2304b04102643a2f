/*
 * Checks how page navigations are decided and carried out, first on the address rule alone, then
 * through a started app with a scripted web view, and last on bare gates driven by hand. In the
 * app tests a page action goes from the view to the gate's hook, on to the rule, and ends as a
 * load, a carried-out held request, a drop or a reported failure. Loads and failures may surface
 * in later tasks, so those tests call `settle()` before they look at the result. The last test
 * drops a gate and keeps only its hook.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { appProcess, settle } from '../test-support/app-process.js';
import { NavigationGate } from './navigation-gate.js';
import { NavigationPolicy, PolicyDecision, type NavigationRule } from './navigation-policy.js';

describe('NavigationPolicy', () => {
  const policy = new NavigationPolicy();
  it.each([
    ['https://site.test/', 'navigate'],
    ['http://site.test/', 'prevent'],
    ['http://site.test/?next=https', 'navigate'],
    ['http://site.test/#https', 'navigate'],
    ['HTTPS://site.test/', 'prevent'],
    ['tel:+123', 'prevent'],
    ['mailto:a@site.test?subject=https', 'navigate'],
    ['javascript:alert(1)', 'prevent'],
    ['', 'prevent'],
    ['https', 'navigate'],
    ['htt ps', 'prevent'],
  ])('%s: %s', (address, decision) => {
    expect(policy.decide({ address, headers: new Map() })).toBe(decision);
  });
});

async function started() {
  const app = await appProcess({ env: 'APP_URL=https://site.test/' });
  await app.start();
  const view = app.webView;
  // Taken once start-up has settled, so requests made by then are left out of `loads()`. That is a
  // function because the slice must be cut after the test has acted; cut here it would stay empty.
  const loadsBefore = view.requests.length;
  return { app, view, loads: () => view.requests.slice(loadsBefore) };
}

/**
 * The padded value must arrive with its spaces, which shows that the gate passes reported headers
 * on untouched.
 */
const HEADERS = new Map([
  ['Referer', 'https://site.test/'],
  ['Accept', 'text/html'],
  ['X-Odd', '  spaced  '],
]);

describe('page navigations through the gate', () => {
  it.each([
    [
      'an https link loads afresh with GET and the reported headers',
      'https://site.test/next',
      'https://site.test/next',
    ],
    [
      'http with "https" in the query is allowed',
      'http://plain.test/?to=https',
      'http://plain.test/?to=https',
    ],
    [
      'http with "https" in the fragment is allowed',
      'http://plain.test/#https',
      'http://plain.test/#https',
    ],
    ['another scheme holding "https" is allowed', 'intent://x#https', 'intent://x#https'],
    ['about: with "https" is allowed', 'about:blank#https', 'about:blank#https'],
    ['data: with "https" is allowed', 'data:text/plain,https', 'data:text/plain,https'],
    [
      'the loaded address is the normalised one',
      'https://Site.TEST/a/./b',
      'https://site.test/a/b',
    ],
    ['a plain http link is dropped', 'http://plain.test/', undefined],
    ['capital letters are dropped', 'HTTPS://site.test/', undefined],
    ['tel: is dropped', 'tel:+123', undefined],
    ['an empty address is dropped', '', undefined],
    ['a dropped address that would not parse is no failure', 'http://[bad', undefined],
  ])('%s', async (_name, address, loaded) => {
    const { app, view, loads } = await started();
    // Expected for allowed rows too: the page's own navigation is dropped either way, and an
    // allowed one comes back as a separate load by the app.
    expect(view.pageNavigates(address, { headers: HEADERS })).toBe('dropped');
    await settle();
    expect(loads()).toEqual(
      loaded === undefined ? [] : [{ url: loaded, method: 'GET', headers: HEADERS }],
    );
    expect(app.uncaught).toEqual([]);
  });

  // Every address here contains "https" and so passes the rule; the failure comes after it.
  // `/https/page` parses but has no scheme to load by. `FILE:` is caught because the parsed scheme
  // is compared, in small letters, with the blocked ones.
  it.each([
    ['an allowed address that does not parse', 'https://[::1/', 'UriFormatError'],
    ['an allowed address without a scheme', '/https/page', 'ArgumentError'],
    ['a local file', 'file:///etc/passwd?https', 'BlockedNavigationError'],
    ['a local file in capitals', 'FILE:///etc/passwd#https', 'BlockedNavigationError'],
    ["an engine's own page", 'engine://settings/https', 'BlockedNavigationError'],
  ])(
    '%s: nothing is loaded, the page stays, the failure is reported',
    async (_name, address, kind) => {
      const { app, view, loads } = await started();
      expect(view.pageNavigates(address)).toBe('dropped');
      await settle();
      expect(loads()).toEqual([]);
      expect(view.shownUrl).toBe('https://site.test/');
      expect(app.uncaught).toEqual([expect.objectContaining({ name: kind })]);
    },
  );

  it('an address without a scheme fails with the load message', async () => {
    const { app, view } = await started();
    view.pageNavigates('//https.test/');
    await settle();
    expect((app.uncaught[0] as Error).message).toBe(
      'WebViewRequest#uri is required to have a scheme.',
    );
  });

  // Three starts give two loads, since the download from a plain http address is refused by the
  // same rule as a link.
  it('the address-only form and download starts load with no headers', async () => {
    const { view, loads } = await started();
    view.pageNavigates('https://site.test/a', { addressOnly: true });
    view.pageStartsDownload('https://site.test/file.zip');
    view.pageStartsDownload('http://site.test/file.zip');
    await settle();
    expect(loads()).toEqual([
      { url: 'https://site.test/a', method: 'GET', headers: new Map() },
      { url: 'https://site.test/file.zip', method: 'GET', headers: new Map() },
    ]);
  });

  // The last two columns are the fate of the held request and the names of the reported errors. A
  // refusal by the rule reports nothing; a blocked scheme or a failed parse is reported and must
  // also drop the request, or the engine would be left holding it.
  it.each([
    ['an allowed POST goes on as the page sent it', 'https://site.test/login', 'carried out', []],
    ['a plain-address POST is dropped', 'http://site.test/login', 'dropped', []],
    [
      'an allowed POST to a local file is dropped and reported',
      'file:///etc/passwd?https',
      'dropped',
      ['BlockedNavigationError'],
    ],
    [
      'an allowed POST that does not parse is dropped and reported',
      'https://[::1/',
      'dropped',
      ['UriFormatError'],
    ],
  ])('%s', async (_name, address, outcome, failures) => {
    const { app, view, loads } = await started();
    // Holds "+" and "%26", which decoding and encoding again could change, so an equal body shows
    // the form went on as written.
    const body = 'user=jo&pass=a+b%26c';
    const type = 'application/x-www-form-urlencoded';
    // The same answer in every row, since what becomes of the request is told to the engine
    // through the held request and not by the hook's answer.
    expect(view.pageSubmitsForm(address, body, type)).toBe('held');
    await settle();
    expect(loads()).toEqual(
      outcome === 'carried out'
        ? [
            {
              url: address,
              method: 'POST',
              body,
              headers: new Map([
                ['Referer', 'https://site.test/'],
                ['Content-Type', type],
              ]),
            },
          ]
        : [],
    );
    expect(view.droppedPosts).toEqual(outcome === 'dropped' ? [address] : []);
    expect(app.uncaught.map((error) => (error as Error).name)).toEqual(failures);
  });

  // Without a held request only the address is left to work with, so the gate builds a GET and the
  // form's content is not sent.
  it('a POST the engine cannot hold is loaded afresh with GET', async () => {
    const { view, loads } = await started();
    view.pageNavigates('https://site.test/popup-form', { method: 'POST' });
    await settle();
    expect(loads().map(({ url, method }) => `${method} ${url}`)).toEqual([
      'GET https://site.test/popup-form',
    ]);
  });

  it('a held POST whose carrying out fails is reported and leaves the gate working', async () => {
    const { app, view, loads } = await started();
    // Fails one carrying out only, so the second form shows that the gate still works after a
    // failure.
    view.failNext.add('carryOut');
    view.pageSubmitsForm('https://site.test/1', 'a=1', 'text/plain');
    await settle();
    view.pageSubmitsForm('https://site.test/2', 'a=2', 'text/plain');
    await settle();
    expect(app.uncaught).toEqual([
      expect.objectContaining({ message: 'scripted carryOut failed' }),
    ]);
    expect(loads().map((r) => `${r.method} ${r.url} ${r.body ?? ''}`)).toEqual([
      'POST https://site.test/2 a=2',
    ]);
  });

  it('two reports in quick succession load each, in the order reported', async () => {
    const { view, loads } = await started();
    view.pageNavigates('https://site.test/1');
    view.pageNavigates('http://site.test/skip');
    view.pageNavigates('https://site.test/2');
    await settle();
    expect(loads().map((r) => r.url)).toEqual(['https://site.test/1', 'https://site.test/2']);
  });

  // The load's promise rejects after the gate's own try block has ended, so the failure is
  // reported by the handler attached to that promise.
  it('a load that fails after it was issued is reported and leaves the gate working', async () => {
    const { app, view, loads } = await started();
    view.failNext.add('loadUrl');
    view.pageNavigates('https://site.test/1');
    await settle();
    view.pageNavigates('https://site.test/2');
    await settle();
    expect(app.uncaught).toEqual([expect.objectContaining({ message: 'scripted loadUrl failed' })]);
    expect(loads().map((r) => r.url)).toEqual(['https://site.test/2']);
  });
});

describe('NavigationGate states', () => {
  const request = (url: string) => ({ url, headers: new Map<string, string>(), method: 'GET' });

  it('lets the engine carry navigations out until a rule is registered', () => {
    const gate = new NavigationGate();
    expect(gate.hook(request('https://a.test/'))).toBe('engineLoads');
    gate.setPolicy(new NavigationPolicy());
    // The rule refuses this address and no load target is registered, yet the answer is the same:
    // it changes when a rule is set and does not depend on the decision.
    expect(gate.hook(request('http://a.test/'))).toBe('appTakesOver');
    expect(gate.hook(request('x'))).toBe('appTakesOver');
  });

  it('ignores reports without a rule or without a load target, and keeps the target of each report', async () => {
    const loaded: string[] = [];
    const gate = new NavigationGate();
    const target = (name: string) => ({
      load: (r: { address: { toString(): string } }) => {
        loaded.push(`${name} ${r.address.toString()}`);
        return Promise.resolve();
      },
      internalSchemes: new Set<string>(),
    });
    gate.registerLoadTarget(target('first'));
    // There is a target but no rule yet, so this report is lost; it is not kept for when the rule
    // arrives.
    gate.onNavigationReport('https://a.test/1', new Map());
    gate.setPolicy(new NavigationPolicy());
    gate.onNavigationReport('https://a.test/2', new Map());
    // The report before this was already handed to the first target, so changing the target now
    // must not move it.
    gate.registerLoadTarget(target('second'));
    await settle();
    expect(loaded).toEqual(['first https://a.test/2']);
  });

  it('drops a held POST it cannot decide, and one whose decision fails', async () => {
    const app = await appProcess();
    const { NavigationGate: FreshGate } = await import('./navigation-gate.js');
    const dropped: string[] = [];
    const held = (url: string) => ({
      ...request(url),
      method: 'POST',
      held: {
        // Rejects so that a request carried out by mistake would show up among the uncaught
        // errors.
        carryOut: () => Promise.reject(new Error(`carried out ${url}`)),
        drop: () => dropped.push(url),
      },
    });
    const gate = new FreshGate();
    // Missing from the dropped list below: until a rule is set the held request belongs to the
    // engine, and the gate must not touch it.
    expect(gate.hook(held('https://a.test/engine'))).toBe('engineLoads');
    gate.setPolicy({
      decide: ({ address }) => {
        if (address.endsWith('fail')) throw new Error('rule broke');
        return 'navigate';
      },
    });
    gate.hook(held('https://a.test/no-target'));
    gate.registerLoadTarget({ load: () => Promise.resolve(), internalSchemes: new Set() });
    gate.hook(held('https://a.test/fail'));
    await settle();
    expect(dropped).toEqual(['https://a.test/no-target', 'https://a.test/fail']);
    expect(app.uncaught).toEqual([expect.objectContaining({ message: 'rule broke' })]);
  });

  it('carries out an allowed request the engine holds, whatever its method, and loads nothing afresh', async () => {
    const outcome: string[] = [];
    const held = (url: string, method: string) => ({
      ...request(url),
      method,
      held: {
        carryOut: () => {
          outcome.push(`carried out ${method} ${url}`);
          return Promise.resolve();
        },
        drop: () => outcome.push(`dropped ${method} ${url}`),
      },
    });
    const gate = new NavigationGate();
    gate.setPolicy(new NavigationPolicy());
    gate.registerLoadTarget({
      load: (r) => {
        outcome.push(`loaded ${r.address.toString()}`);
        return Promise.resolve();
      },
      internalSchemes: new Set(['chrome']),
    });
    gate.hook(held('https://a.test/link', 'GET'));
    gate.hook(held('http://a.test/plain', 'GET'));
    // Passes the rule through its "https" but is blocked as an internal scheme. The block is
    // thrown as an error, and the request is dropped once, where that error is caught.
    gate.hook(held('chrome://version/?https', 'GET'));
    gate.hook(held('https://a.test/form', 'POST'));
    await settle();
    expect(outcome).toEqual([
      'carried out GET https://a.test/link',
      'dropped GET http://a.test/plain',
      'dropped GET chrome://version/?https',
      'carried out POST https://a.test/form',
    ]);
  });

  it('applies the answer during the report, and reports a decision that fails', async () => {
    const app = await appProcess();
    const { NavigationGate: FreshGate } = await import('./navigation-gate.js');
    const loaded: string[] = [];
    const failure = new Error('rule broke');
    const rule: NavigationRule = {
      decide: ({ address }) => {
        if (address === 'fail') throw failure;
        return PolicyDecision.navigate;
      },
    };
    const gate = new FreshGate();
    gate.setPolicy(rule);
    gate.registerLoadTarget({
      load: (r) => {
        loaded.push(r.address.toString());
        return Promise.resolve();
      },
      internalSchemes: new Set(),
    });
    gate.onNavigationReport('https://a.test/now', new Map());
    // Checked without settling first: the gate decides and calls `load` before the report returns.
    expect(loaded).toEqual(['https://a.test/now']);
    gate.onNavigationReport('fail', new Map());
    await settle();
    expect(loaded).toEqual(['https://a.test/now']);
    expect(app.uncaught).toEqual([failure]);
  });
});

describe('a gate that no longer exists', () => {
  /** A gate with its rule and load target, of which only the hook is kept. */
  function hookOfDroppedGate(loaded: string[], registry: FinalizationRegistry<undefined>) {
    // Local to this function, so that after the return nothing here refers to the gate strongly;
    // the hook itself holds it only through a WeakRef.
    const gate = new NavigationGate();
    registry.register(gate, undefined);
    gate.setPolicy(new NavigationPolicy());
    gate.registerLoadTarget({
      load: (request) => {
        loaded.push(request.address.toString());
        return Promise.resolve();
      },
      internalSchemes: new Set(),
    });
    return gate.hook;
  }

  it('leaves its hook answering as preset, and the report goes nowhere', async () => {
    setFlagsFromString('--expose-gc');
    // The flag adds `gc` to contexts made after it is set, so the function is fetched from a new
    // context.
    const collect = runInNewContext('gc') as () => void;
    const seen = { collected: false };
    const registry = new FinalizationRegistry<undefined>(() => {
      seen.collected = true;
    });
    const loaded: string[] = [];
    const hook = hookOfDroppedGate(loaded, registry);
    // A new WeakRef keeps its target alive until the current job ends, and finalization callbacks
    // run in a later task. Each round therefore collects and then yields, up to 50 times.
    for (let round = 0; round < 50 && !seen.collected; round++) {
      collect();
      await settle(1);
    }
    // Comes first because a living gate would give the same answer below.
    expect(seen.collected).toBe(true);
    expect(hook({ url: 'https://a.test/after', headers: new Map(), method: 'GET' })).toBe(
      'appTakesOver',
    );
    await settle();
    // The rule would have allowed this address, so an empty list shows that no decision was made.
    expect(loaded).toEqual([]);
  });
});
