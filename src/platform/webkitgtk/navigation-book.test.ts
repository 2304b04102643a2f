/*
 * Drives a `NavigationBook` through short scenarios and compares the effects it asks for, in
 * order, with an expected log. Callbacks write each effect as a line of text into one array per
 * book, and the scenarios push lines of their own between calls to show what had or had not
 * happened by then. Decisions enter through `decide`, the app's answers through `answerHeld`, and
 * the view's progress through calls such as `loadStarted` and `requestSent`. Decisions are plain
 * strings here, so no web view is needed. The last test covers `remember`, a map bounded by age.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ATTEMPTS,
  MAX_HELD,
  NavigationBook,
  remember,
  type Attempt,
} from './gjs/navigation-book.js';

const SITE = 'https://site.test';

function attempt(path: string, extra: Partial<Attempt> = {}): Attempt {
  // The overrides are spread last, so a scenario can replace even the address built from `path`,
  // as the `about:srcdoc` and `mailto:` ones do.
  return {
    url: `${SITE}${path}`,
    headers: {},
    method: 'GET',
    navigationType: 'link',
    isRedirect: false,
    hasGesture: false,
    ...extra,
  };
}

/** A book whose effects are written down in order; decisions are named by their address's path. */
function recordedBook({ hooked = true, compiled = true } = {}) {
  const log: string[] = [];
  // Cuts by length without checking the prefix, so an address given to `report` or `expectStart`
  // has to begin with `SITE` to read properly in the log.
  const path = (url: string) => url.slice(SITE.length);
  const book = new NavigationBook<string>({
    use: (decision) => log.push(`use ${decision}`),
    ignore: (decision) => log.push(`ignore ${decision}`),
    putRule: () => log.push('put rule'),
    removeRule: () => log.push('remove rule'),
    stopPage: () => log.push('stop page'),
    expectStart: (url) => log.push(`expect start ${path(url)}`),
    report: (seen, held) =>
      log.push(`report ${path(seen.url)}${held === undefined ? '' : ` held ${String(held)}`}`),
  });
  // The rule is put once the book is both compiled and hooked, whichever comes last. With the
  // defaults that happens here, so the log already starts with `put rule` before a scenario runs.
  if (compiled) book.ruleCompiled();
  if (hooked) book.hook();
  const decide = (seen: Attempt, webScheme = true) => {
    // The second argument stands in for the view's decision object. An address outside `SITE` has
    // no path to cut, so it names itself in full.
    book.decide(seen, seen.url.startsWith(SITE) ? path(seen.url) : seen.url, webScheme);
  };
  /** An own load of `path`, asked of the view. */
  const ownLoad = (own: string, replacing = true) => {
    // Both steps are needed for a whole own load: the first announces the address, the second
    // tells the book which address the view gave it. Here the two are the same.
    book.beginOwnLoad(`${SITE}${own}`, { replacing });
    book.askedOfView(`${SITE}${own}`, `${SITE}${own}`);
  };
  return { book, log, decide, ownLoad, url: (own: string) => `${SITE}${own}` };
}

type Recorded = ReturnType<typeof recordedBook>;

describe('the navigation book: what decide-policy does, and when the rule is lifted', () => {
  it.each<{ name: string; unhooked?: true; run: (r: Recorded) => void; log: string[] }>([
    {
      name: "under the rule a page's navigation waits; refused, it goes on under the rule, which stops a main-frame one",
      // Held ids count from 1 in each new book, which is why the scenarios can answer `1` without
      // reading the id from the log.
      run: ({ book, decide }) => {
        decide(attempt('/plain'));
        book.answerHeld(1, false);
      },
      log: ['put rule', 'report /plain held 1', 'use /plain'],
    },
    {
      name: "a page's navigation the app allows goes on as made, the rule lifted until its request is out",
      run: ({ book, decide, url, log }) => {
        // Emptied in place because the callbacks keep pushing to this same array; it drops the
        // `put rule` left by the setup.
        log.length = 0;
        decide(attempt('/next'));
        log.push(`carried ${String(book.answerHeld(1, true))}`);
        // The rule is lifted for `/next` at this point, so this navigation waits without a report.
        // It shows up in the log only after `requestSent` has brought the rule back.
        decide(attempt('/meanwhile'));
        book.loadStarted(url('/next'));
        book.requestSent(url('/next'));
      },
      log: [
        'report /next held 1',
        'remove rule',
        'use /next',
        `carried ${SITE}/next`,
        'put rule',
        'use /meanwhile',
      ],
    },
    {
      name: 'only web addresses wait: another the view shows goes on under the rule',
      run: ({ decide, log }) => {
        log.length = 0;
        decide(attempt('', { url: 'about:srcdoc' }));
      },
      log: ['use about:srcdoc'],
    },
    {
      name: 'a scheme the view does not load itself is dropped unseen',
      run: ({ book, log }) => {
        log.length = 0;
        // Calls the book directly to give the decision a short name and to pass `false` for the
        // web scheme. No report is expected, so the app never hears of it.
        book.decide(attempt('', { url: 'mailto:someone@site.test' }), 'mailto', false);
      },
      log: ['ignore mailto'],
    },
    {
      name: 'an own load lifts the rule (the page stopped first), and its decision goes on',
      run: ({ decide, ownLoad, log }) => {
        log.length = 0;
        ownLoad('/own');
        decide(attempt('/own'));
      },
      log: ['stop page', 'remove rule', 'use /own', 'expect start /own'],
    },
    {
      name: "while the rule is lifted the page's navigations wait, and go on once it is back",
      run: ({ book, decide, ownLoad, url, log }) => {
        ownLoad('/own');
        log.length = 0;
        decide(attempt('/page-made'));
        decide(attempt('/another'));
        // Neither waiting navigation is logged until the own load's request is out. Then the rule
        // has to come first and the two follow in the order they arrived; used any earlier, they
        // would run with no rule in place.
        book.loadStarted(url('/own'));
        book.requestSent(url('/own'));
      },
      log: ['put rule', 'use /page-made', 'use /another'],
    },
    {
      name: 'an own load is exact: a letter-case variant of its address is the rule’s',
      run: ({ book, decide, ownLoad, url, log }) => {
        ownLoad('/casehop');
        // Sending the request ends the lifted period, so both variants below meet the rule and are
        // reported. `%68` is an encoded `h`: the two addresses would match `/casehop` if case or
        // encoding were evened out before comparing.
        book.requestSent(url('/casehop'));
        log.length = 0;
        decide(attempt('/CASEHOP', { isRedirect: true }));
        decide(attempt('/case%68op'));
      },
      log: ['report /CASEHOP held 1', 'report /case%68op held 2'],
    },
    {
      name: "an own load's redirect while the rule is lifted waits; refused, it is dropped and ends it",
      run: ({ book, decide, ownLoad, log }) => {
        ownLoad('/own');
        log.length = 0;
        decide(attempt('/elsewhere', { isRedirect: true }));
        // Under the rule a refused navigation is still used, because the rule then stops it. Here
        // the rule is lifted, so using it would let it through; it has to be ignored, and only
        // then is the rule put back.
        book.answerHeld(1, false);
      },
      log: ['report /elsewhere held 1', 'ignore /elsewhere', 'put rule'],
    },
    {
      name: "a redirect to an own load's address is a hop like any other, put to the app",
      run: ({ decide, ownLoad, log }) => {
        ownLoad('/a');
        log.length = 0;
        // The address equals that of the own load still under way, yet the redirect flag keeps it
        // from being taken for that load's first decision.
        decide(attempt('/a', { isRedirect: true }));
      },
      log: ['report /a held 1'],
    },
    {
      name: "an own load's redirect the app allows goes on, the rule still lifted",
      run: ({ book, decide, ownLoad, log }) => {
        ownLoad('/own');
        log.length = 0;
        decide(attempt('/there', { isRedirect: true }));
        book.answerHeld(1, true);
        // The hop's address joins the own loads beside the first one, and the missing `put rule`
        // shows that the rule stays lifted for the request still to come.
        log.push(`own: ${[...book.ownLoads].map((own) => own.slice(SITE.length)).join(' ')}`);
      },
      log: ['report /there held 1', 'use /there', 'own: /own /there'],
    },
    {
      name: 'a commit ends the own loads asked for before it, and only then the rule is back',
      run: ({ book, ownLoad, url, log }) => {
        // Passing `false` keeps `/first` alive when `/second` begins. With the default the newer
        // load would take its place and there would be nothing older left to end.
        ownLoad('/first', false);
        ownLoad('/second', false);
        log.length = 0;
        book.ownLoadEnded(url('/first'), true);
        log.push(`own: ${[...book.ownLoads].join(' ')}`);
        book.ownLoadEnded(url('/second'), true);
      },
      log: [`own: ${SITE}/second`, 'put rule'],
    },
    {
      name: 'a newer own load replaces one whose request has not gone out',
      run: ({ book, ownLoad, url, log }) => {
        ownLoad('/first');
        ownLoad('/second');
        log.length = 0;
        // `/first` was replaced, so word of its request changes nothing. Were the rule put back
        // here, `/second` would meet it before its own request had gone out.
        book.requestSent(url('/first'));
        log.push('first sent');
        book.requestSent(url('/second'));
      },
      log: ['first sent', 'put rule'],
    },
    {
      name: 'an own load the view names otherwise is known by that name',
      run: ({ book, decide, url, log }) => {
        book.beginOwnLoad(url('/asked'), { replacing: true });
        book.askedOfView(url('/asked'), url('/as-the-view-has-it'));
        log.length = 0;
        decide(attempt('/as-the-view-has-it'));
        // Logs nothing: the address first asked for no longer counts as the own load, so this
        // decision waits like a page's navigation while the rule is lifted.
        decide(attempt('/asked'));
      },
      log: ['use /as-the-view-has-it', 'expect start /as-the-view-has-it'],
    },
    {
      name: 'the document before an own load, committing under its address, ends older own loads',
      run: ({ book, ownLoad, url, log }) => {
        ownLoad('/older', false);
        ownLoad('/newer', false);
        log.length = 0;
        // Until `loadStarted`, a commit under `/newer` belongs to the earlier document. The answer
        // is `true` and `/older` is dropped, but `/newer` must survive since its load is still
        // ahead. After the start the same question gives `false`.
        log.push(`before start: ${String(book.committedBeforeStart(url('/newer')))}`);
        log.push(`own: ${[...book.ownLoads].join(' ')}`);
        book.loadStarted(url('/newer'));
        log.push(`after start: ${String(book.committedBeforeStart(url('/newer')))}`);
      },
      log: ['before start: true', `own: ${SITE}/newer`, 'after start: false'],
    },
    {
      name: 'the end of the web process ends every own load: the rule is back, the held go on',
      run: ({ book, decide, ownLoad, log }) => {
        ownLoad('/own');
        decide(attempt('/held'));
        log.length = 0;
        book.processEnded();
        log.push(`own loads: ${String(book.ownLoads.size)}`);
      },
      log: ['put rule', 'use /held', 'own loads: 0'],
    },
    {
      name: 'before the app hooks the view, everything goes on and nothing is expected',
      unhooked: true,
      run: ({ book, decide }) => {
        decide(attempt('/plain'));
        decide(attempt('/form', { method: 'POST' }));
        // The rule is already compiled, so hooking alone puts it. The two earlier decisions were
        // used at once, the POST included, with no report to the app.
        book.hook();
      },
      log: ['use /plain', 'use /form', 'put rule'],
    },
  ])('$name', ({ unhooked, run, log }) => {
    // Each row gets a fresh book, so ids and own loads never carry over. A row without `unhooked`
    // counts as hooked.
    const recorded = recordedBook({ hooked: unhooked !== true });
    run(recorded);
    expect(recorded.log).toEqual(log);
  });

  it('holds every navigation while the rule is not compiled yet, and lets them go after it', () => {
    const { book, decide, log } = recordedBook({ compiled: false });
    decide(attempt('/early'));
    decide(attempt('/later'));
    // Not even a report is made this early. Once the rule exists, both are used under it in
    // arrival order, without asking the app.
    expect(log).toEqual([]);
    book.ruleCompiled();
    expect(log).toEqual(['put rule', 'use /early', 'use /later']);
  });
});

describe("the navigation book: a POST waits for the app's word", () => {
  it.each<{ name: string; run: (r: Recorded) => void; log: string[] }>([
    {
      name: 'reported with its id, and left to the rule when the app refuses it',
      run: ({ book, decide, log }) => {
        log.length = 0;
        decide(attempt('/form', { method: 'POST' }));
        book.answerHeld(1, false);
      },
      log: ['report /form held 1', 'use /form'],
    },
    {
      name: 'refused while the rule is lifted, it waits for the rule',
      run: ({ book, decide, ownLoad, url, log }) => {
        decide(attempt('/form', { method: 'POST' }));
        ownLoad('/own');
        log.length = 0;
        book.answerHeld(1, false);
        // This marker proves that the refusal itself released nothing. `/form` was held before the
        // own load lifted the rule, and using it right away would send it unchecked.
        log.push('answered');
        book.requestSent(url('/own'));
      },
      log: ['answered', 'put rule', 'use /form'],
    },
    {
      name: "an own load's redirected POST, refused, is dropped and ends the own load",
      run: ({ book, decide, ownLoad, log }) => {
        ownLoad('/own');
        log.length = 0;
        decide(attempt('/posted', { method: 'POST', isRedirect: true }));
        book.answerHeld(1, false);
      },
      log: ['report /posted held 1', 'ignore /posted', 'put rule'],
    },
    {
      name: 'carried out, it is an own load: the rule is lifted without stopping it, and it goes',
      run: ({ book, decide, url, log }) => {
        decide(attempt('/form', { method: 'POST' }));
        log.length = 0;
        // The expected log has no `stop page`, unlike an own load begun by the app: stopping the
        // page would also cancel the form request being carried out.
        const carried = book.answerHeld(1, true);
        log.push(`carried ${String(carried)}`);
        book.requestSent(url('/form'));
      },
      log: ['remove rule', 'use /form', `carried ${SITE}/form`, 'put rule'],
    },
    {
      name: 'an answer to a post no longer held does nothing',
      run: ({ book, log }) => {
        log.length = 0;
        // No id has been handed out in this book, so 7 matches nothing; the result is `undefined`
        // and no effect is logged.
        log.push(`carried ${String(book.answerHeld(7, true))}`);
      },
      log: ['carried undefined'],
    },
  ])('$name', ({ run, log }) => {
    const recorded = recordedBook();
    run(recorded);
    expect(recorded.log).toEqual(log);
  });

  it(`holds at most ${String(MAX_HELD)}: the oldest is dropped for a new one`, () => {
    const { decide, log } = recordedBook();
    // The bound is inclusive, so this makes `MAX_HELD + 1` posts, one too many, and exactly one
    // has to go: `/form0`, the first in.
    for (let i = 0; i <= MAX_HELD; i++) decide(attempt(`/form${String(i)}`, { method: 'POST' }));
    expect(log.filter((line) => line.startsWith('ignore'))).toEqual(['ignore /form0']);
  });
});

describe('remember', () => {
  it(`keeps the latest ${String(MAX_ATTEMPTS)} entries, a key set again counting as new`, () => {
    const map = new Map<number, string>();
    for (let i = 0; i < MAX_ATTEMPTS; i++) remember(map, i, 'first');
    // A plain `Map` keeps a key's old position when it is set again. Key 0 must move to the newest
    // end instead, so that the next new key pushes out 1 rather than 0.
    remember(map, 0, 'again');
    remember(map, MAX_ATTEMPTS, 'newest');
    expect(map.size).toBe(MAX_ATTEMPTS);
    expect(map.has(1)).toBe(false);
    expect(map.get(0)).toBe('again');
    expect(map.get(MAX_ATTEMPTS)).toBe('newest');
  });
});
