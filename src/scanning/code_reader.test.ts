/*
 * Runs the code reader's session against fake vibration, beep and close functions that write into
 * one ordered list, so a test checks the order of the steps as well as their number. A read goes
 * in through the session's own methods, and what comes out is its outcome word, that event list
 * and the log lines. The ordinary reader and the tracker scan share one helper, while the
 * many-codes tests use another that holds each intake open until the test settles it. The log sink
 * is replaced once for the whole file and its lines are emptied after each test, so a count of log
 * lines covers one test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { CodeReaderSession, type ReaderParams } from './code_reader';
import type { SweepOutcome } from './sweep';

/**
 * The session's constructor takes its parameters without the model, so these tests need not build
 * one.
 */
type Params = Omit<ReaderParams, 'model'>;

/** A session whose ports write what happens, in order, into `events`. */
function session(
  over: Partial<Params> = {},
  fail: { vibrate?: boolean; beep?: boolean } = {},
  /** A beep that takes as long as the test lets it. */
  beep: () => Promise<void> = async () => {},
) {
  const events: string[] = [];
  const params: Params = {
    // `over` is spread last, so a test that passes its own `onCode` replaces this one and gets no
    // `report` entries in `events`.
    onCode: (code) => events.push(`report ${code}`),
    initialCodes: new Map(),
    popAfterScan: false,
    reportEveryCode: false,
    ...over,
  };
  const reader = new CodeReaderSession(params, {
    vibrate: async () => {
      // Each port writes its event before it fails or waits. An entry therefore means that the
      // step began, not that it succeeded or ended.
      events.push('vibrate');
      if (fail.vibrate) throw new Error('no motor');
    },
    playBeepSound: async () => {
      events.push('beep');
      if (fail.beep) throw new Error('no speaker');
      await beep();
    },
    close: () => events.push('close'),
  });
  return { reader, events };
}

const logged: string[] = [];
const previousSink = setLogSink((line) => logged.push(line));
afterEach(() => {
  logged.length = 0;
});
process.on('exit', () => setLogSink(previousSink));

describe('the ordinary reader', () => {
  test('a new code vibrates, then beeps, then is recorded and reported', async () => {
    const { reader, events } = session();
    expect(await reader.handleRead('B')).toBe('reported');
    expect(events).toEqual(['vibrate', 'beep', 'report B']);
    // The reader records only that it saw the code. The value stays an empty string because the
    // session does not know which object the code leads to.
    expect(reader.qrcodes.get('B')).toBe('');
  });

  test.each<[string, string[], Map<string, string>, string[]]>([
    ['a held code reports once', ['B', 'B', 'B'], new Map(), ['vibrate', 'beep', 'report B']],
    ['a code filed before the reader opened reports nothing', ['A'], new Map([['A', 'u1']]), []],
    [
      'codes in turn report once each',
      ['B', 'C', 'B', 'C'],
      new Map(),
      ['vibrate', 'beep', 'report B', 'vibrate', 'beep', 'report C'],
    ],
    ['reads without text are skipped', ['', 'B'], new Map(), ['vibrate', 'beep', 'report B']],
    [
      'texts differing only in spaces or case are different codes',
      ['b', 'b ', 'B'],
      new Map(),
      ['vibrate', 'beep', 'report b', 'vibrate', 'beep', 'report b ', 'vibrate', 'beep', 'report B'],
    ],
  ])('%s', async (_name, reads, initialCodes, expected) => {
    const { reader, events } = session({ initialCodes });
    // Each read is awaited before the next one starts. Without that, the second `B` would come
    // back as `busy` and the duplicate check would never be reached.
    for (const code of reads) await reader.handleRead(code);
    expect(events).toEqual(expected);
  });

  test('the initial map is copied, not changed', async () => {
    const initialCodes = new Map([['A', 'u1']]);
    const { reader } = session({ initialCodes });
    await reader.handleRead('B');
    // The constructor builds a new map from `initialCodes`, and `B` goes into that copy. The
    // caller's map must stay untouched because `lookOf` reads it later as the screen's own record.
    expect([...initialCodes]).toEqual([['A', 'u1']]);
  });

  test('a read while a code is handled is dropped; a typed code waits for its turn', async () => {
    const { reader, events } = session();
    const first = reader.handleRead('B');
    // The first call runs up to its first `await` before it returns, which already marks the
    // session as running. `C` therefore meets a busy reader although nothing was awaited in
    // between.
    expect(await reader.handleRead('C')).toBe('busy');
    const typed = reader.handleTyped('D');
    expect(await first).toBe('reported');
    expect(await typed).toBe('reported');
    expect(events).toEqual(['vibrate', 'beep', 'report B', 'vibrate', 'beep', 'report D']);
  });

  test.each([
    ['a typed code while a read code beeps', 'read'],
    ['a typed code while a typed code beeps', 'typed'],
  ] as const)('%s: with a slow beep, both are reported in turn', async (_name, firstKind) => {
    const beeps: (() => void)[] = [];
    // Each beep adds its own release function, so the length of `beeps` tells how many beeps have
    // begun and `beeps[0]` ends the first one.
    const slowBeep = () => new Promise<void>((resolve) => beeps.push(resolve));
    const { reader, events } = session({}, {}, slowBeep);
    const first = firstKind === 'read' ? reader.handleRead('B') : reader.handleTyped('B');
    await vi.waitFor(() => expect(beeps).toHaveLength(1));
    // The second code is typed while the first still waits for its beep. It raises the count of
    // waiting codes and is chained to the end of the queue, whichever way the first code came in.
    const second = reader.handleTyped('C');
    // A camera read now is dropped (the code is still in view); the typed one is not.
    expect(await reader.handleRead('D')).toBe('busy');
    beeps[0]!();
    await vi.waitFor(() => expect(beeps).toHaveLength(2));
    // With the first beep released, `B` is reported before `C` vibrates, and `C` has no report yet
    // because its own beep is still held. Overlapping turns would put the second `vibrate` ahead
    // of `report B`.
    expect(events).toEqual(['vibrate', 'beep', 'report B', 'vibrate', 'beep']);
    beeps[1]!();
    expect([await first, await second]).toEqual(['reported', 'reported']);
    expect(events).toEqual(['vibrate', 'beep', 'report B', 'vibrate', 'beep', 'report C']);
  });

  test('the report is not waited for, and its failure does not stop the reader', async () => {
    let finish: () => void = () => {};
    const pending = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const reports: string[] = [];
    const { reader } = session({
      onCode: (code) => {
        reports.push(code);
        if (code === 'bad') return Promise.reject(new Error('lookup failed'));
        return pending;
      },
    });
    // `pending` is still unsettled here, so this line would hang until the test's time limit if
    // the reader waited for `onCode`.
    expect(await reader.handleRead('slow')).toBe('reported');
    expect(await reader.handleRead('bad')).toBe('reported');
    expect(await reader.handleRead('next')).toBe('reported');
    expect(reports).toEqual(['slow', 'bad', 'next']);
    finish();
    await Promise.resolve();
    // The rejected promise is caught inside the session and ends as a log line. A throw from
    // `onCode` itself would take a different path there, through the surrounding `try`.
    expect(logged.some((line) => line.includes('lookup failed'))).toBe(true);
  });

  test.each([
    ['vibration', { vibrate: true }, ['vibrate', 'beep', 'report B']],
    ['beep', { beep: true }, ['vibrate', 'beep', 'report B']],
  ])('a failing %s is logged and the code is still reported', async (_name, fail, expected) => {
    const { reader, events } = session({}, fail);
    expect(await reader.handleRead('B')).toBe('reported');
    expect(events).toEqual(expected);
    // One line exactly: vibration and beep are guarded separately, so the failure of one is logged
    // once and the other still runs.
    expect(logged.length).toBe(1);
  });

  test('popAfterScan closes after the first new code and reads nothing more', async () => {
    const { reader, events } = session({ popAfterScan: true, initialCodes: new Map([['A', '']]) });
    // A duplicate does not use up the opening. `popAfterScan` takes effect after a reported code,
    // so the reader is still open for `B`.
    expect(await reader.handleRead('A')).toBe('duplicate');
    // `closed` has two meanings here: `B` was reported and that closed the reader, while `C` on
    // the next line was turned away because the reader had already closed.
    expect(await reader.handleRead('B')).toBe('closed');
    expect(await reader.handleRead('C')).toBe('closed');
    expect(events).toEqual(['vibrate', 'beep', 'report B', 'close']);
  });
});

describe('the tracker scan (every code reported, then closed)', () => {
  test('the first code is reported without beep or vibration and the reader closes', async () => {
    const { reader, events } = session({ reportEveryCode: true, popAfterScan: true });
    expect(await reader.handleRead('https://t.example/t/TRK-9')).toBe('closed');
    expect(await reader.handleRead('TRK-10')).toBe('closed');
    expect(events).toEqual(['report https://t.example/t/TRK-9', 'close']);
  });

  test('without popAfterScan every read is reported, repeats and known codes included', async () => {
    const { reader, events } = session({ reportEveryCode: true, initialCodes: new Map([['A', '']]) });
    for (const code of ['A', 'A', 'B']) await reader.handleRead(code);
    // The branch for reporting every code comes before the duplicate check, so `A` is reported
    // twice although it was both known at the start and just read.
    expect(events).toEqual(['report A', 'report A', 'report B']);
  });
});

test('after closing, nothing is handled', async () => {
  const { reader, events } = session();
  reader.close();
  expect(await reader.handleRead('B')).toBe('closed');
  expect(await reader.handleTyped('C')).toBe('closed');
  expect(events).toEqual([]);
});

describe('the many-codes reader', () => {
  /** A session that offers the many-codes mode; each code's intake waits until the test settles it. */
  function sweeping(initial: [string, string][] = []) {
    // An entry appears when the intake of that code begins, so a test must let the queue run
    // before it settles a code.
    const settle = new Map<string, (outcome: SweepOutcome) => void>();
    const outcomes: string[] = [];
    const events: string[] = [];
    const reader = new CodeReaderSession(
      {
        onCode: (code) => events.push(`report ${code}`),
        initialCodes: new Map(initial),
        popAfterScan: false,
        reportEveryCode: false,
        sweep: (code) => {
          events.push(`sweep ${code}`);
          return new Promise((resolve) => settle.set(code, resolve));
        },
      },
      {
        vibrate: async () => {
          events.push('vibrate');
        },
        playBeepSound: async () => {
          events.push('beep');
        },
        close: () => events.push('close'),
        onSweepOutcome: (code, outcome) => outcomes.push(`${code} ${outcome.kind}`),
      },
    );
    // Within the session this flag steers typed codes alone; `offerMany` does not look at it.
    reader.manyCodes = true;
    return { reader, events, settle, outcomes };
  }

  /** Waits until every code offered so far has had its turn (the fake ports answer at once). */
  const idle = (_reader: CodeReaderSession) => new Promise((resolve) => setTimeout(resolve, 0));

  test('the codes of a frame are taken in one at a time in the order given, each after one vibration and one beep, without waiting for the answers', async () => {
    const { reader, events } = sweeping();
    reader.offerMany(['A', 'B', 'C']);
    await idle(reader);
    // Three sweeps have begun although none of their promises was settled, which shows that the
    // queue waits for the vibration and the beep but not for the intake.
    expect(events).toEqual([
      'vibrate',
      'beep',
      'sweep A',
      'vibrate',
      'beep',
      'sweep B',
      'vibrate',
      'beep',
      'sweep C',
    ]);
  });

  test('a code in view frame after frame, a code twice in one frame, and a code filed before: taken in once or not at all', async () => {
    const { reader, events } = sweeping([['OLD', 'u1']]);
    // A text is marked as seen when it is offered, not when its turn comes. The second `A` of this
    // frame is therefore already passed over, the next frame adds only `B`, and the third adds
    // nothing: two sweeps and two beeps in all.
    reader.offerMany(['A', 'OLD', 'A']);
    reader.offerMany(['B', 'A']);
    reader.offerMany(['A', 'B', 'OLD']);
    await idle(reader);
    expect(events.filter((e) => e.startsWith('sweep '))).toEqual(['sweep A', 'sweep B']);
    expect(events.filter((e) => e === 'beep')).toHaveLength(2);
  });

  test.each<[string, SweepOutcome | null, string, string | null]>([
    ['not yet answered', null, 'waiting', null],
    ['filed', { kind: 'filed' }, 'filed', null],
    ['refused', { kind: 'refused', reason: 'Cannot scan' }, 'refused', 'Cannot scan'],
    ['being taken in elsewhere when its intake here ended', { kind: 'unanswered' }, 'refused', null],
  ])('a code %s is marked %s', async (_name, outcome, look, reason) => {
    const { reader, settle, outcomes } = sweeping();
    reader.offerMany(['A']);
    await idle(reader);
    if (outcome !== null) {
      settle.get('A')!(outcome);
      // The outcome is stored in a promise callback just before the port is told, so once the port
      // has written its entry, `lookOf` gives the final mark.
      await expect.poll(() => outcomes).toEqual([`A ${outcome.kind}`]);
    }
    // An `unanswered` intake counts as refused without a reason, since `A` is not in the initial
    // map. Were it there, the mark would be `filed`.
    expect(reader.lookOf('A')).toEqual({ look, reason });
  });

  test('a code the screen had filed is marked filed without being taken in', () => {
    const { reader } = sweeping([['OLD', 'u1']]);
    expect(reader.lookOf('OLD')).toEqual({ look: 'filed', reason: null });
  });

  test('the tracker scan and a reader without a sweep never read many codes', () => {
    const base = {
      onCode: () => {},
      initialCodes: new Map(),
      sweep: async () => ({ kind: 'filed' }) as const,
    };
    const ports = { vibrate: async () => {}, playBeepSound: async () => {}, close: () => {} };
    expect(
      new CodeReaderSession({ ...base, popAfterScan: false, reportEveryCode: false }, ports).canSweep,
    ).toBe(true);
    // Either of the two flags would be enough to rule the mode out; the tracker scan sets both.
    expect(
      new CodeReaderSession({ ...base, popAfterScan: true, reportEveryCode: true }, ports).canSweep,
    ).toBe(false);
    expect(
      new CodeReaderSession({ ...base, sweep: undefined, popAfterScan: false, reportEveryCode: false }, ports)
        .canSweep,
    ).toBe(false);
  });

  test('a closed reader takes nothing more in', async () => {
    const { reader, events } = sweeping();
    reader.close();
    // The closed check comes before the text is recorded or queued, so nothing is left over to run
    // while the test waits below.
    reader.offerMany(['A']);
    await idle(reader);
    expect(events).toEqual([]);
  });
});
