/*
 * Plays scripted touch sequences through the pull state functions and checks the resulting list
 * offset and reload decision. Each sequence begins at the idle state, and every start or move
 * returns the state that the next step receives.
 */
import { idlePull, maxPull, pullEnd, pullMove, pullStart, type PullState } from '../pullRefresh';

type Step = ['start' | 'move', number, number] | ['end'];

/** Runs touch steps ([kind, finger y, list scrollTop]): how far the list followed, and whether letting go reloads. */
function run(steps: Step[], refreshing = false): { offset: number; reload: boolean } {
  let s: PullState = idlePull;
  let reload = false;
  for (const step of steps) {
    if (step[0] === 'start') s = pullStart(step[1], step[2], refreshing);
    else if (step[0] === 'move') s = pullMove(s, step[1], step[2]);
    else reload = pullEnd(s);
  }
  // Ending a pull yields only the decision, so the offset is still the one left by the last move.
  return { offset: s.offset, reload };
}

describe('pull-down reload', () => {
  // The list follows half the finger's travel: from 100 to 240 is 140, giving 70, which reloads;
  // from 100 to 180 gives 40, which does not.
  it.each<[string, Step[], boolean, number]>([
    ['a long pull from the top reloads', [['start', 100, 0], ['move', 160, 0], ['move', 240, 0], ['end']], true, 70],
    ['a short pull does not', [['start', 100, 0], ['move', 180, 0], ['end']], false, 40],
    ['the list follows at most maxPull', [['start', 0, 0], ['move', 900, 0]], false, maxPull],
    ['a pull that started below the top does not', [['start', 100, 300], ['move', 400, 0], ['end']], false, 0],
    ['an upward swipe does not', [['start', 400, 0], ['move', 100, 0], ['end']], false, 0],
    ['down then back up before letting go does not', [['start', 100, 0], ['move', 300, 0], ['move', 120, 0], ['end']], false, 10],
    ['the list scrolled during the pull ends it', [['start', 100, 0], ['move', 300, 5], ['move', 400, 0], ['end']], false, 0],
  ])('%s', (_name, steps, reload, offset) => {
    const r = run(steps);
    expect(r.reload).toBe(reload);
    expect(r.offset).toBe(offset);
  });

  it('a pull during a reload is not tracked', () => {
    expect(run([['start', 100, 0], ['move', 400, 0], ['end']], true).reload).toBe(false);
  });
});
