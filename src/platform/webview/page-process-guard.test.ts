/*
 * Plays sequences of process ends and retries against a fresh guard and compares the whole list of
 * answers, so a case checks the path through the guard's states and not just where it finishes.
 * Time is a plain number that the steps advance, so no timers are needed. A separate test reads
 * `stopped` after each end.
 */
import { describe, expect, it } from 'vitest';
import { ENDED_AGAIN_WITHIN_MS, PageProcessGuard } from './page-process-guard.js';

/**
 * The guard compares with `<`, so a gap of 299,999 ms still counts as soon, while 300,000 ms, the
 * value of `LATER`, does not.
 */
const SOON = ENDED_AGAIN_WITHIN_MS - 1;
const LATER = ENDED_AGAIN_WITHIN_MS;

/** A step: the process ends after `ms`, or the user tries again. */
type Step = { readonly endsAfter: number } | 'F5';

function run(steps: readonly Step[]) {
  const guard = new PageProcessGuard();
  // The first end gives `reload` whatever this value is, since the guard's last end begins at
  // -Infinity.
  let now = 1_000_000;
  return steps.map((step) => {
    if (step === 'F5') {
      guard.triedAgain();
      return guard.stopped ? 'F5 stopped' : 'F5';
    }
    // Steps are gaps, not clock times. F5 adds none, so the gap after it is still measured from
    // the end before it.
    now += step.endsAfter;
    return guard.ended(now);
  });
}

describe('what follows the end of the page process', () => {
  it.each<[string, Step[], string[]]>([
    ['a first end loads the page again', [{ endsAfter: 0 }], ['reload']],
    [
      'ends far apart are each loaded again',
      [{ endsAfter: 0 }, { endsAfter: LATER }, { endsAfter: LATER }],
      ['reload', 'reload', 'reload'],
    ],
    [
      "an end soon after the last gets the app's page, one after that stops, and then nothing",
      [{ endsAfter: 0 }, { endsAfter: SOON }, { endsAfter: 5 }, { endsAfter: 5 }],
      ['reload', 'appPage', 'stop', 'none'],
    ],
    [
      "the app's page ending however much later still stops: it is no page to reload",
      [{ endsAfter: 0 }, { endsAfter: SOON }, { endsAfter: 10 * LATER }],
      ['reload', 'appPage', 'stop'],
    ],
    [
      'stopped, it stays stopped however long it waits',
      [{ endsAfter: 0 }, { endsAfter: 1 }, { endsAfter: 1 }, { endsAfter: 10 * LATER }],
      ['reload', 'appPage', 'stop', 'none'],
    ],
    [
      'the reload key after a stop tries again: an end soon after gets the app page once more',
      [
        { endsAfter: 0 },
        { endsAfter: 1 },
        { endsAfter: 1 },
        'F5',
        { endsAfter: 1 },
        { endsAfter: 1 },
      ],
      ['reload', 'appPage', 'stop', 'F5', 'appPage', 'stop'],
    ],
    [
      'the reload key long after a stop is a fresh start',
      [{ endsAfter: 0 }, { endsAfter: 1 }, { endsAfter: 1 }, 'F5', { endsAfter: LATER }],
      ['reload', 'appPage', 'stop', 'F5', 'reload'],
    ],
    [
      "the reload key on the app's page: the page is loaded again, and its end is judged as any",
      [{ endsAfter: 0 }, { endsAfter: 1 }, 'F5', { endsAfter: LATER }, { endsAfter: SOON }],
      ['reload', 'appPage', 'F5', 'reload', 'appPage'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('says whether it has stopped', () => {
    const guard = new PageProcessGuard();
    // Ends at 0, 1 and 2 ms give `reload`, `appPage` and `stop`, so only the third leaves the
    // guard stopped.
    const states = [0, 1, 2].map((now) => {
      guard.ended(now);
      return guard.stopped;
    });
    guard.triedAgain();
    expect([...states, guard.stopped]).toEqual([false, false, true, false]);
  });
});
