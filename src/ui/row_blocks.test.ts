/*
 * Checks how a list of row keys is cut into blocks, and how row numbers and stripes are brought up
 * to date after rows go. The first group passes successive key lists to one `RowBlocks`, since its
 * result depends on the lists it was given before. The second group works on a fake section:
 * drawing takes the runs, registers new blocks and rows with `Renumbering`, and then asks it to
 * renumber from those runs. Removing rows unregisters them and draws again, so leftover old
 * numbers show which blocks were put off. Idle work is queued and run by hand, which lets a test
 * look at the state before, between and after idle times.
 */
import { describe, expect, test } from 'vitest';
import { type BlockRun, type BlockStripes, type IdleScheduler, Renumbering, RowBlocks } from './row_blocks';

const keysOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${from + i}`);
/**
 * Drops the keys so that only block number and range are compared. `end` is exclusive: [1, 16, 32]
 * holds the sixteen rows 16 to 31.
 */
const shape = (runs: readonly BlockRun[]) => runs.map(({ block, start, end }) => [block, start, end]);

describe('row blocks', () => {
  test.each([
    ['a short list is one block', keysOf(3), [[0, 0, 3]]],
    [
      'forty rows are blocks of sixteen, sixteen and eight',
      keysOf(40),
      [
        [0, 0, 16],
        [1, 16, 32],
        [2, 32, 40],
      ],
    ],
    ['an empty list has no block', [], []],
  ])('%s', (_, keys, expected) => {
    expect(shape(new RowBlocks(16).runs(keys))).toEqual(expected);
  });

  test('rows filed one by one fill the last block up to sixteen, then start a new one', () => {
    const blocks = new RowBlocks(16);
    const keys: string[] = [];
    for (let i = 0; i < 17; i++) {
      keys.push(`k${i}`);
      // The result is ignored, but the call matters: the blocks must see the list grow one row at
      // a time, not all 17 at once.
      blocks.runs(keys);
    }
    expect(shape(blocks.runs(keys))).toEqual([
      [0, 0, 16],
      [1, 16, 17],
    ]);
  });

  test('a removed row leaves its block; the blocks behind it keep their rows, their keys the same array', () => {
    const blocks = new RowBlocks(16);
    const keys = keysOf(40);
    const before = blocks.runs(keys);
    const after = blocks.runs(keys.filter((k) => k !== 'k3'));
    expect(shape(after)).toEqual([
      [0, 0, 15],
      [1, 15, 31],
      [2, 31, 39],
    ]);
    expect(after[0]!.keys).not.toContain('k3');
    // `toBe` compares identity, not contents: block 1 moved from start 16 to 15, yet must hand out
    // the very same array.
    expect(after[1]!.keys).toBe(before[1]!.keys);
    expect(after[2]!.keys).toBe(before[2]!.keys);
  });

  test('a block whose rows are all removed goes, and a new row after that joins no old block', () => {
    const blocks = new RowBlocks(16);
    const keys = keysOf(20);
    blocks.runs(keys);
    const firstGone = keys.slice(16);
    // The surviving block keeps its number 1 and is not renamed to 0; only its positions start
    // again at 0.
    expect(shape(blocks.runs(firstGone))).toEqual([[1, 0, 4]]);
    expect(shape(blocks.runs([...firstGone, 'new']))).toEqual([[1, 0, 5]]);
  });

  test('rows that moved go behind the kept ones, in their new order', () => {
    const blocks = new RowBlocks(16);
    blocks.runs(['a', 'b', 'c']);
    const runs = blocks.runs(['c', 'a', 'b']);
    // Reads the rows across all runs, so the test fixes their order without fixing which block
    // each one lands in.
    expect(runs.flatMap((run) => run.keys)).toEqual(['c', 'a', 'b']);
    expect(runs.map((run) => run.end - run.start).reduce((a, b) => a + b)).toBe(3);
  });
});

/** A drawn section of fake rows and blocks, and an idle time run by hand. */
function drawnSection(
  count: number,
  near: ReadonlySet<number> = new Set(),
  /** The blocks in sight at the last frame; when not given, nothing is known of it. */
  inSight?: ReadonlySet<number>,
) {
  // Holds the work waiting for idle time. A test takes an entry out and calls it with a function
  // telling how much time is left.
  const idle: ((timeLeft: () => number) => void)[] = [];
  let cancelled = 0;
  const scheduler: IdleScheduler = (work) => {
    idle.push(work);
    return () => {
      cancelled++;
      idle.splice(idle.indexOf(work), 1);
    };
  };
  // Both predicates look in the caller's sets at each call, so a test can add to `near` after
  // drawing. Without `inSight` the third argument is undefined rather than a predicate that
  // answers false, because "not known" and "nothing in sight" are different cases.
  const numbering = new Renumbering(
    scheduler,
    (block) => near.has(block),
    inSight === undefined ? undefined : (block) => inSight.has(block),
  );
  const blocks = new RowBlocks(16);
  let keys = keysOf(count);
  const numbers = new Map<string, { nodeValue: string | null; writes: number }>();
  const stripes = new Map<number, { odd: boolean; fade: boolean | null }>();

  // Only keys and blocks not seen before are registered. Rows already there keep their slot and
  // its old text, so a correct number after a removal must come from `renumber`, which runs last,
  // once new rows are known.
  const draw = () => {
    const runs = blocks.runs(keys);
    for (const run of runs) {
      if (!stripes.has(run.block)) {
        // A block is drawn with its stripes starting on an even position; `fade` is how they were last shown.
        const shownAs = { odd: false, fade: null as boolean | null };
        const block: BlockStripes = {
          show(odd, fade) {
            // Records only a real turn, so `fade` stays null for a block that was told to show the
            // stripes it already has.
            if (odd !== shownAs.odd) Object.assign(shownAs, { odd, fade });
          },
        };
        stripes.set(run.block, shownAs);
        numbering.registerBlock(run.block, block);
      }
      run.keys.forEach((key, n) => {
        if (numbers.has(key)) return;
        // A row is drawn with the number of the place it is drawn at.
        let value: string | null = `${run.start + n + 1}.`;
        const slot = {
          writes: 0,
          get nodeValue() {
            return value;
          },
          set nodeValue(text: string | null) {
            // Counts every assignment, even of the same text, so needless writes are noticed.
            slot.writes++;
            value = text;
          },
        };
        numbers.set(key, slot);
        numbering.registerRow(key, slot);
      });
    }
    numbering.renumber(runs);
    return runs;
  };
  const remove = (...gone: string[]) => {
    // The keys are cut and the gone rows unregistered before drawing, so all rows of one call
    // reach `renumber` as a single change.
    keys = keys.filter((k) => !gone.includes(k));
    for (const key of gone) {
      numbers.delete(key);
      numbering.registerRow(key, undefined);
    }
    return draw();
  };
  const shown = () => keys.map((key) => numbers.get(key)!.nodeValue);
  const oddBlocks = () => [...stripes].filter(([, s]) => s.odd).map(([block]) => block);
  /** How each block's stripes were last turned: faded, at once, or never. */
  const turns = () => [...stripes].map(([block, s]) => [block, s.fade]);
  const expectedNumbers = () => keys.map((_, i) => `${i + 1}.`);
  return {
    numbering,
    draw,
    remove,
    shown,
    oddBlocks,
    turns,
    expectedNumbers,
    numbers,
    idle,
    // A function, because a plain property would keep the count from when the section was made.
    cancelled: () => cancelled,
  };
}

describe('renumbering', () => {
  test('deleting row 0 of three renumbers the rest 1. and 2.', () => {
    const section = drawnSection(3);
    section.draw();
    section.remove('k0');
    expect(section.shown()).toEqual(['1.', '2.']);
  });

  test('after a removal every drawn block shows its rows from 1 in order, and only rows that moved are written', () => {
    const section = drawnSection(40);
    section.draw();
    // Clears the counts so that only writes caused by the removal are seen. With k20 gone, these
    // must be the 19 rows k21 to k39.
    for (const slot of section.numbers.values()) slot.writes = 0;
    section.remove('k20');
    expect(section.shown()).toEqual(section.expectedNumbers());
    expect([...section.numbers].filter(([, slot]) => slot.writes > 0).map(([key]) => key)).toEqual(
      keysOf(19, 21),
    );
  });

  test('a block that starts on an odd position after a removal has its stripes turned, and back', () => {
    const section = drawnSection(40);
    section.draw();
    expect(section.oddBlocks()).toEqual([]);
    section.remove('k0');
    // Block 1 now starts at position 15 and block 2 at 31: both odd.
    expect(section.oddBlocks()).toEqual([1, 2]);
    // A row of block 1 goes as well: block 2 starts at 30 again.
    section.remove('k16');
    expect(section.oddBlocks()).toEqual([1]);
  });

  // Blocks are 16 rows: after the first row of 96 goes, blocks 1 to 5 start at 15, 31, 47, 63 and 79.
  const skip = (section: ReturnType<typeof drawnSection>, blocks: number[]) => {
    for (const block of blocks) section.numbering.skippedChanged(block, true);
  };
  const numbersFrom = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => `${first + i}.`);

  test('a block whose contents are skipped, far from the drawn ones, keeps its old numbers until it is drawn', () => {
    const section = drawnSection(96);
    section.draw();
    skip(section, [1, 2, 3, 4, 5]);
    section.remove('k0');
    expect(section.shown().slice(79)).toEqual(numbersFrom(81, 16));
    // Blocks 3 and 4 also start on odd positions now (47 and 63), but they are more than two
    // blocks from block 0, the only drawn one, so their stripes wait too.
    expect(section.oddBlocks()).toEqual([1, 2]);
    section.numbering.skippedChanged(5, false);
    expect(section.shown().slice(79)).toEqual(numbersFrom(80, 16));
    expect(section.oddBlocks()).toEqual([1, 2, 5]);
  });

  test('skipped blocks within two of a drawn one are renumbered at once, without a fade; those beyond wait', () => {
    const section = drawnSection(96);
    section.draw();
    skip(section, [2, 3, 4, 5]);
    section.remove('k0');
    // Block 1 is the last drawn one, so blocks 2 and 3 are included: 15 + 3 × 16 = 63 rows are
    // right. Block 4 starts at index 63 and still shows 65.
    expect(section.shown().slice(0, 63)).toEqual(section.expectedNumbers().slice(0, 63));
    expect(section.shown().slice(63)).toEqual(numbersFrom(65, 32));
    expect(section.turns()).toEqual([
      [0, null],
      [1, true],
      [2, false],
      [3, false],
      [4, null],
      [5, null],
    ]);
  });

  test('a block caught up when the page is idle shows its stripes at once', () => {
    const section = drawnSection(96);
    section.draw();
    skip(section, [3, 4, 5]);
    section.remove('k0');
    expect(section.turns().at(-1)).toEqual([5, null]);
    section.idle.shift()!(() => 50);
    expect(section.turns().at(-1)).toEqual([5, false]);
  });

  test('when the view moves, the blocks behind that are near it now are renumbered before they are drawn', () => {
    const near = new Set<number>();
    const section = drawnSection(128, near);
    section.draw();
    skip(section, [1, 2, 3, 4, 5, 6, 7]);
    section.remove('k0');
    near.add(7);
    section.numbering.viewMoved();
    // Block 7 starts at 15 + 6 × 16 = 111. It is caught up ahead of blocks 3 to 6, which keep 49
    // to 112 until the view comes near them.
    expect(section.shown().slice(111)).toEqual(section.expectedNumbers().slice(111));
    expect(section.shown().slice(47, 111)).toEqual(numbersFrom(49, 64));
    expect(section.numbering.behind).toBe(true);
    for (const block of [3, 4, 5, 6]) near.add(block);
    section.numbering.viewMoved();
    expect(section.shown()).toEqual(section.expectedNumbers());
    expect(section.numbering.behind).toBe(false);
  });

  test('skipped blocks are caught up when the page is idle, as many as its time allows, the rest later', () => {
    const section = drawnSection(128);
    section.draw();
    skip(section, [1, 2, 3, 4, 5, 6, 7]);
    section.remove('k0');
    expect(section.idle).toHaveLength(1);
    // No time left after the first block: the others wait for the next idle time.
    section.idle.shift()!(() => 0);
    // One block is done even with no time left, so each idle time makes progress.
    expect(section.shown().slice(47, 63)).toEqual(section.expectedNumbers().slice(47, 63));
    expect(section.shown().slice(63)).toEqual(numbersFrom(65, 64));
    expect(section.idle).toHaveLength(1);
    section.idle.shift()!(() => 50);
    expect(section.shown()).toEqual(section.expectedNumbers());
    expect(section.idle).toHaveLength(0);
  });

  test('one idle wait at a time, and stopping cancels it', () => {
    const section = drawnSection(96);
    section.draw();
    skip(section, [3, 4, 5]);
    section.remove('k0');
    section.remove('k1');
    // The second removal neither queues another wait nor replaces the first; the count of one
    // cancellation below comes from `stop` alone.
    expect(section.idle).toHaveLength(1);
    section.numbering.stop();
    expect(section.cancelled()).toBe(1);
    expect(section.idle).toHaveLength(0);
  });

  describe('with what was in sight at the last frame known', () => {
    test('a removal rewrites at once only the blocks in sight; a drawn block out of sight waits for the view to come near, or for idle time', () => {
      const near = new Set<number>();
      const section = drawnSection(96, near, new Set([0, 1]));
      section.draw();
      section.remove('k0');
      // Blocks 0 and 1 hold 15 + 16 = 31 rows. Block 2 is drawn and not skipped, yet still shows
      // 33 onwards because it is out of sight.
      expect(section.shown().slice(0, 31)).toEqual(section.expectedNumbers().slice(0, 31));
      expect(section.shown().slice(31)).toEqual(numbersFrom(33, 64));
      expect(section.turns()).toEqual([
        [0, null],
        [1, true],
        [2, null],
        [3, null],
        [4, null],
        [5, null],
      ]);
      near.add(2);
      section.numbering.viewMoved();
      expect(section.shown().slice(0, 47)).toEqual(section.expectedNumbers().slice(0, 47));
      // out of sight while it moved: its stripes turn at once
      expect(section.turns()[2]).toEqual([2, false]);
      section.idle.shift()!(() => 50);
      expect(section.shown()).toEqual(section.expectedNumbers());
      expect(section.numbering.behind).toBe(false);
    });

    test('a change that removes more than one row rewrites every drawn block at once, as what was in sight may have moved farther', () => {
      const section = drawnSection(128, new Set(), new Set([0]));
      section.draw();
      skip(section, [4, 5, 6, 7]);
      // Both keys go in one call, which makes one change of two rows. Block 0 keeps 14 rows, so
      // blocks 0 to 5 end at 14 + 5 × 16 = 94.
      section.remove('k0', 'k1');
      // the drawn blocks and the two beside them, as without knowing what is in sight
      expect(section.shown().slice(0, 94)).toEqual(section.expectedNumbers().slice(0, 94));
      expect(section.shown().slice(94)).toEqual(numbersFrom(97, 32));
      // back to one row at a time: only what is in sight again
      section.idle.shift()!(() => 50);
      section.remove('k2');
      expect(section.shown().slice(0, 13)).toEqual(section.expectedNumbers().slice(0, 13));
      // Block 0 now has 13 rows, so index 13 is the first row of block 1. Its right number is 14,
      // and the old 15 shows that the block was left waiting.
      expect(section.shown()[13]).toBe('15.');
    });
  });
});
