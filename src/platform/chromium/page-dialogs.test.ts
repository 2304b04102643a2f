/*
 * Checks DialogStreak's answers on a clock moved by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { DIALOGS_IN_A_ROW, DialogStreak, IN_A_ROW_MS } from './page-dialogs.js';

describe('DialogStreak', () => {
  it('never shows a beforeunload prompt', () => {
    expect(new DialogStreak(() => 0).opened('beforeunload')).toBe('leave');
  });

  it('dismisses the dialogs past a few in a row, and shows them again after a quiet spell', () => {
    let now = 0;
    const streak = new DialogStreak(() => now);
    const answers: string[] = [];
    for (let i = 0; i < DIALOGS_IN_A_ROW + 2; i++) {
      answers.push(streak.opened('alert'));
      // Each dialog opens 10 ms after the last closed, well within 1000, so the count runs 1 to 5
      // and passes the limit of 3 at the fourth.
      now += 400;
      streak.closed();
      now += 10;
    }
    expect(answers).toEqual([
      ...Array<string>(DIALOGS_IN_A_ROW).fill('show'),
      'dismiss',
      'dismiss',
    ]);
    now += IN_A_ROW_MS + 1;
    expect(streak.opened('confirm')).toBe('show');
  });
});
