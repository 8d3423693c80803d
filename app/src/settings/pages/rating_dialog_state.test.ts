/*
 * Checks the rating dialog's state without rendering it: taps go in, and the rating, the filled
 * stars, the redraw count and the recorded effects are compared.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_THANKS_FOR_RATING, RatingDialogState, STAR_COUNT } from './rating_dialog_state.ts';

function makeDialog() {
  const events: string[] = [];
  // Both fakes write to one array, so the order of closing and thanking can be compared.
  const state = new RatingDialogState(() => events.push('close'), { show: (text) => events.push(`show ${text}`) });
  const filled = () => Array.from({ length: STAR_COUNT }, (_, i) => state.isStarFilled(i));
  return { state, events, filled };
}

describe('RatingDialogState', () => {
  it('starts with no star filled', () => {
    expect(makeDialog().filled()).toEqual([false, false, false, false, false]);
  });

  // Taps count from 0 and ratings from 1: [2, 0] gives 3, then 1, so a later tap can lower the
  // rating.
  it.each([
    ['the third star', [2], 3],
    ['the third, then the first', [2, 0], 1],
    ['the fifth, then the second', [4, 1], 2],
    ['the last filled one again', [3, 3], 4],
  ])('tapping %s leaves that many filled', (_label, taps, rating) => {
    const { state, filled } = makeDialog();
    for (const position of taps) state.tapStar(position);
    expect(state._rating).toBe(rating);
    expect(filled()).toEqual(Array.from({ length: STAR_COUNT }, (_, i) => i < rating));
  });

  it('redraws only when the rating changes', () => {
    const { state } = makeDialog();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.tapStar(1);
    // The rating is already 2, so `tapStar` returns before `update` and no subscriber runs.
    state.tapStar(1);
    expect(redraws).toBe(1);
  });

  it('"Отправить" closes the dialog first and then thanks the user, also with no star chosen', () => {
    const { state, events } = makeDialog();
    state.submit();
    expect(events).toEqual(['close', `show ${MESSAGE_THANKS_FOR_RATING}`]);
  });
});
