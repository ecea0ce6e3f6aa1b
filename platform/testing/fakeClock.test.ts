/*
 * Exercises the manual clock that stands in for real timers in tests. A table of small scripts
 * covers ordering, repetition and clearing, with each callback logging its label and the clock's
 * time. Separate cases cover promise chains, timers set by other timers, and stepping from one
 * timer to the next.
 */
import { createFakeClock } from './fakeClock';

type Step = ['timeout', string, number] | ['interval', string, number] | ['clear', string] | ['advance', number];

describe('fake clock', () => {
  // Due times are inclusive: advancing to 300 runs the interval tick at 300, while advancing to 99
  // leaves a timeout at 100 waiting. In the last row the interval is cleared at 250, so the tick
  // due at 300 never comes.
  it.each<[string, Step[], string[]]>([
    ['timeouts run in time order', [['timeout', 'b', 200], ['timeout', 'a', 100], ['advance', 250]], ['a@100', 'b@200']],
    ['equal times run in the order set', [['timeout', 'x', 50], ['timeout', 'y', 50], ['advance', 50]], ['x@50', 'y@50']],
    ['nothing runs before its time', [['timeout', 'late', 100], ['advance', 99]], []],
    ['a timeout set to zero runs on the next advance', [['timeout', 'now', 0], ['advance', 0]], ['now@0']],
    ['intervals repeat and interleave with timeouts', [['interval', 'tick', 100], ['timeout', 'mid', 150], ['advance', 300]], ['tick@100', 'mid@150', 'tick@200', 'tick@300']],
    ['a cleared timeout never runs', [['timeout', 'gone', 100], ['clear', 'gone'], ['advance', 500]], []],
    ['a cleared interval stops', [['interval', 'tick', 100], ['advance', 250], ['clear', 'tick'], ['advance', 500]], ['tick@100', 'tick@200']],
  ])('%s', async (_name, steps, expected) => {
    // Starting at 0 makes clock.now() equal the time advanced, so it can be compared directly with
    // the labels.
    const clock = createFakeClock(0);
    const log: string[] = [];
    const handles = new Map<string, unknown>();
    for (const step of steps) {
      if (step[0] === 'timeout') handles.set(step[1], clock.setTimeout(() => log.push(`${step[1]}@${clock.now()}`), step[2]));
      else if (step[0] === 'interval') handles.set(step[1], clock.setInterval(() => log.push(`${step[1]}@${clock.now()}`), step[2]));
      else if (step[0] === 'clear') clock.clearTimeout(handles.get(step[1]));
      else await clock.advance(step[1]);
    }
    expect(log).toEqual(expected);
  });

  it('lets promise chains started by a timer finish before the next timer runs', async () => {
    const clock = createFakeClock(0);
    const log: string[] = [];
    // The chain needs several microtasks to settle. The clock waits one real event-loop turn after
    // running each timer, so the chain ends before the timer at 20 starts.
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => log.push('first settled'));
    }, 10);
    clock.setTimeout(() => log.push('second'), 20);
    await clock.advance(30);
    expect(log).toEqual(['first settled', 'second']);
  });

  it('runs a timer set from inside a timer when it falls due within the same advance', async () => {
    const clock = createFakeClock(0);
    const log: number[] = [];
    // The inner timer is set at 100 and falls due at 150. It runs because advance looks for the
    // earliest timer again after each one, and the clock still finishes at the target, 200.
    clock.setTimeout(() => clock.setTimeout(() => log.push(clock.now()), 50), 100);
    await clock.advance(200);
    expect(log).toEqual([150]);
    expect(clock.now()).toBe(200);
  });

  it('steps from one timer to the next and counts what is left', async () => {
    const clock = createFakeClock(1000);
    clock.setTimeout(() => undefined, 30);
    // The interval is due at 1020 and then at 1040, so the second jump lands on the timeout at
    // 1030. That timeout is then gone, leaving one timer pending.
    const every = clock.setInterval(() => undefined, 20);
    expect(clock.pending()).toBe(2);
    expect(await clock.advanceToNext()).toBe(true);
    expect(clock.now()).toBe(1020);
    expect(await clock.advanceToNext()).toBe(true);
    expect(clock.now()).toBe(1030);
    expect(clock.pending()).toBe(1);
    clock.clearInterval(every);
    expect(await clock.advanceToNext()).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});
