/*
 * Checks how the burst detector separates a scanner's rapid keys from a person's typing, and which
 * event targets count as text entry. The helpers build key strokes with invented time stamps, so
 * speed is plain data and no test has to wait. Strokes go through `feed` one by one, and the
 * outcome tells whether the key is held back, which earlier keys return to the page, and whether a
 * code is complete. A detector carries state from stroke to stroke, so order matters and a test
 * about a code's aftermath keeps using the same one. `expire` is called by hand where the burst
 * window is to have passed.
 */
import { describe, expect, test } from 'vitest';
import { isTextEntry, KeyboardBurstDetector, type KeyStroke } from './keyboard_scanner';

/**
 * A stroke without its time: `at` fixes one explicitly, otherwise the helper below works it out
 * from the position in the list.
 */
type Stroke = Omit<KeyStroke, 'timeStamp'> & { at?: number };

/** Types `text` one key every `gap` ms from `start`, then `end` one gap later. */
function typed(text: string, gap: number, end: string | null = 'Enter', start = 1000): KeyStroke[] {
  // Spreading splits the text by code point, so an emoji outside the basic plane is one key, not
  // two surrogate halves. With a gap of 8, "P-17" gives keys at 1000, 1008, 1016 and 1024, and its
  // Enter comes at 1032.
  const strokes = [...text].map((key, i) => ({ key, timeStamp: start + i * gap }));
  // The count is again in code points: `text.length` would count an emoji twice and put the
  // terminator one gap too late.
  if (end !== null) strokes.push({ key: end, timeStamp: start + [...text].length * gap });
  return strokes;
}

/**
 * The default detector is created anew on each call, so rows of a table cannot influence one
 * another. Only finished codes are collected here; held and returned keys are covered by the tests
 * further down.
 */
function scans(strokes: readonly KeyStroke[], detector = new KeyboardBurstDetector()): string[] {
  const out: string[] = [];
  for (const stroke of strokes) {
    const outcome = detector.feed(stroke);
    // Compared with `undefined` rather than tested for truth, so that an empty code would show up
    // in the list and fail the row.
    if (outcome.scan !== undefined) out.push(outcome.scan);
  }
  return out;
}

/**
 * An explicit `at` is absolute and does not shift the keys after it: with a gap of 6, the key at
 * index 5 still lands at 30 whatever its neighbours say.
 */
function at(start: number, gap: number, keys: Stroke[]): KeyStroke[] {
  return keys.map((k, i) => ({ ...k, timeStamp: k.at ?? start + i * gap }));
}

describe('the keyboard burst detector', () => {
  // These rows vary the timing. A steady 120 ms a key is refused while a single 180 ms hiccup
  // among 5 ms gaps passes, so the overall pace counts as well as the longest gap. In the hiccup
  // rows the tenth key falls at 1000 + 9 * 5 = 1045; the next comes at 1225 and still joins, or at
  // 1246, 201 ms later, and starts afresh.
  test.each<[string, KeyStroke[], string[]]>([
    ['a fast burst ended by Enter', typed('https://q.example/p/1', 8), ['https://q.example/p/1']],
    ['a fast burst ended by Tab', typed('CTN-0042', 8, 'Tab'), ['CTN-0042']],
    ['keys 50 ms apart still make a burst', typed('P-17', 50), ['P-17']],
    ['a Bluetooth handheld at 70 ms a key', typed('CTN-0042', 70), ['CTN-0042']],
    ['a Bluetooth handheld at 100 ms a key', typed('CTN-0042', 100), ['CTN-0042']],
    ['a person typing at 120 ms a key', typed('CTN-0042', 120), []],
    ['a person typing at 150 ms a key', typed('CTN-0042', 150), []],
    ['a person typing at 250 ms a key', typed('P-17', 250), []],
    [
      'a fast burst with one 180 ms hiccup in the middle is still one scan',
      [...typed('0109501101', 5, null), ...typed('020917', 5, 'Enter', 1000 + 9 * 5 + 180)],
      ['0109501101020917'],
    ],
    [
      'a pause longer than 200 ms splits the keys: only the part after it can be a scan',
      [...typed('0109501101', 5, null), ...typed('020917', 5, 'Enter', 1000 + 9 * 5 + 201)],
      ['020917'],
    ],
    ['a burst without terminator', typed('P-17', 8, null), []],
    ['two characters are too short for a code', typed('AB', 5), []],
    ['Enter alone', [{ key: 'Enter', timeStamp: 5 }], []],
    [
      'a pause before the terminator',
      [...typed('P-17', 8, null), { key: 'Enter', timeStamp: 1000 + 3 * 8 + 400 }],
      [],
    ],
    [
      'a short pause before the terminator of a long burst',
      [...typed('https://q.example/p/1', 5, null), { key: 'Enter', timeStamp: 1000 + 20 * 5 + 190 }],
      ['https://q.example/p/1'],
    ],
    [
      'two bursts one after the other',
      [...typed('first', 6), ...typed('second', 6, 'Tab', 5000)],
      ['first', 'second'],
    ],
    [
      'a hand-typed prefix is not part of the burst that follows',
      [{ key: 'x', timeStamp: 0 }, { key: 'y', timeStamp: 300 }, ...typed('CODE-9', 5, 'Enter', 900)],
      ['CODE-9'],
    ],
    ['spaces and symbols are kept', typed(' a b {"id":1} ', 4), [' a b {"id":1} ']],
    ['non-Latin and astral characters are kept', typed('код-東京-😀', 4), ['код-東京-😀']],
  ])('%s', (_name, strokes, expected) => {
    expect(scans(strokes)).toEqual(expected);
  });

  // These rows vary the keys. Ctrl combinations become ASCII control characters, the low five bits
  // of the character: "v" is 0x76 and gives 0x16, "]" is 0x5d and gives 0x1d. A leading control
  // character belongs to the next code only if that code's characters follow at once; a line feed
  // followed by just an Enter yields nothing. After ArrowLeft or Meta too few characters remain
  // before Enter to form a code.
  test.each<[string, Stroke[], string[]]>([
    [
      'GS typed as the character itself',
      [{ key: '0' }, { key: '1' }, { key: '\x1d' }, { key: '1' }, { key: '0' }, { key: 'Enter' }],
      ['01\x1d10'],
    ],
    [
      'GS typed as Ctrl+]',
      [{ key: '0' }, { key: '1' }, { key: ']', ctrlKey: true }, { key: '2' }, { key: 'Enter' }],
      ['01\x1d2'],
    ],
    [
      'GS typed as Ctrl with the bracket key of another layout',
      [
        { key: 'A' },
        { key: 'B' },
        { key: '+', code: 'BracketRight', ctrlKey: true },
        { key: 'C' },
        { key: 'Tab' },
      ],
      ['AB\x1dC'],
    ],
    [
      'Shift between the keys of a burst changes nothing',
      [
        { key: 'Shift' },
        { key: 'A' },
        { key: 'Shift' },
        { key: 'b' },
        { key: 'Shift' },
        { key: 'C' },
        { key: 'Enter' },
      ],
      ['AbC'],
    ],
    [
      'a named key in the middle breaks the burst',
      [{ key: 'A' }, { key: 'B' }, { key: 'ArrowLeft' }, { key: 'C' }, { key: 'Enter' }],
      [],
    ],
    [
      'Ctrl+J inside a burst stays in the code as a line feed',
      [{ key: 'A' }, { key: 'B' }, { key: 'j', code: 'KeyJ', ctrlKey: true }, { key: 'C' }, { key: 'Enter' }],
      ['AB\nC'],
    ],
    [
      'any Ctrl letter inside a burst stays in the code as its control character',
      [{ key: 'A' }, { key: 'B' }, { key: 'v', ctrlKey: true }, { key: 'C' }, { key: 'Enter' }],
      ['AB\x16C'],
    ],
    [
      'record and unit separators typed as Ctrl+^ and Ctrl+_',
      [
        { key: 'A' },
        { key: '^', code: 'Digit6', ctrlKey: true },
        { key: 'B' },
        { key: '_', code: 'Minus', ctrlKey: true },
        { key: 'C' },
        { key: 'Tab' },
      ],
      ['A\x1eB\x1fC'],
    ],
    [
      'a Ctrl combination typed first is the first character of the code',
      [{ key: 'v', ctrlKey: true }, { key: 'A' }, { key: 'B' }, { key: 'C' }, { key: 'Enter' }],
      ['\x16ABC'],
    ],
    [
      'a group separator typed first, as Ctrl+]',
      [{ key: ']', code: 'BracketRight', ctrlKey: true }, { key: '0' }, { key: '1' }, { key: 'Enter' }],
      ['\x1d01'],
    ],
    [
      'a code right after another that begins with a group separator keeps it',
      [
        { key: 'A' },
        { key: 'B' },
        { key: 'C' },
        { key: 'Enter' },
        { key: ']', code: 'BracketRight', ctrlKey: true },
        { key: '0' },
        { key: '1' },
        { key: 'Enter' },
      ],
      ['ABC', '\x1d01'],
    ],
    [
      'a code right after another that begins with a line feed keeps it',
      [
        { key: 'A' },
        { key: 'B' },
        { key: 'C' },
        { key: 'Tab' },
        { key: 'j', code: 'KeyJ', ctrlKey: true },
        { key: 'D' },
        { key: 'E' },
        { key: 'Tab' },
      ],
      ['ABC', '\nDE'],
    ],
    [
      "a scanner's CR LF after each code: the line feed trails its code and starts none",
      [
        { key: 'A' },
        { key: 'B' },
        { key: 'C' },
        { key: 'Enter' },
        { key: 'j', code: 'KeyJ', ctrlKey: true },
        { key: 'Enter', at: 40 },
        { key: 'D', at: 400 },
        { key: 'E', at: 406 },
        { key: 'F', at: 412 },
        { key: 'Enter', at: 418 },
      ],
      ['ABC', 'DEF'],
    ],
    [
      'a character typed with AltGr (Ctrl and Alt) is the character itself',
      [{ key: 'A' }, { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true }, { key: 'B' }, { key: 'Enter' }],
      ['A@B'],
    ],
    [
      'Meta inside a burst breaks it',
      [{ key: 'A' }, { key: 'B' }, { key: 'c', metaKey: true }, { key: 'C' }, { key: 'Enter' }],
      [],
    ],
    [
      'a clock that goes back does not join keys into a burst',
      [
        { key: 'A', at: 100 },
        { key: 'B', at: 90 },
        { key: 'C', at: 95 },
        { key: 'D', at: 99 },
        { key: 'Enter', at: 100 },
      ],
      ['BCD'],
    ],
  ])('%s', (_name, keys, expected) => {
    // Steps of 6 ms are far inside the limits, so apart from rows that set `at`, only the kind of
    // key decides the result.
    expect(scans(at(0, 6, keys))).toEqual(expected);
  });

  // The page must lose every key of a code yet miss none of a person's, although the first key
  // alone cannot show which it is. It is therefore held first and handed back later if no code
  // comes of it.
  test('which keys are held back from the page, and which it gets back', () => {
    const detector = new KeyboardBurstDetector();
    const strokes = [
      ...typed('AB CD-1', 8),
      // A scanner's CR LF: the line feed as Ctrl+J and a second Enter trail the burst.
      { key: 'j', code: 'KeyJ', ctrlKey: true, timeStamp: 1000 + 7 * 8 + 4 },
      { key: 'Enter', timeStamp: 1000 + 7 * 8 + 8 },
      // A person presses Space on a button a second later, then Enter: the Space is theirs.
      { key: ' ', timeStamp: 3000 },
      { key: 'Enter', timeStamp: 3500 },
    ];
    // One detector sees all twelve strokes, because the Ctrl+J at 1060 and the Enter at 1064 count
    // as a tail only through the code that ended at 1056.
    const outcomes = strokes.map((stroke) => detector.feed(stroke));
    // Every key that may begin or belong to a burst is held, the first one too; Enter after a lone key is not.
    expect(outcomes.map((o) => o.held)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // Index 7 is the Enter after the seven characters. Index 10 is the Space, returned with the
    // outcome of the Enter at 3500, which is itself not held.
    expect(outcomes[7]!.scan).toBe('AB CD-1');
    // Only the person's Space comes back, before their Enter; no key of the code or of its tail does.
    expect(outcomes.map((o) => o.giveBack)).toEqual([...Array(11).fill([]), [strokes[10]]]);
  });

  // The last column holds indexes into the row's strokes. The key that ends the attempt, Enter or
  // ArrowLeft, is not among them.
  test.each<[string, KeyStroke[], number[]]>([
    ['two keys too few for a code, then Enter', typed('AB', 5), [0, 1]],
    ['a person typing at 150 ms a key', typed('P-17', 150), [0, 1, 2, 3]],
    [
      'a pause before the terminator',
      [...typed('P-17', 8, null), { key: 'Enter', timeStamp: 1400 }],
      [0, 1, 2, 3],
    ],
    [
      'a named key after two characters',
      [...typed('AB', 5, null), { key: 'ArrowLeft', timeStamp: 1010 }],
      [0, 1],
    ],
  ])('%s: the held keys go back to the page, in order', (_name, strokes, back) => {
    const detector = new KeyboardBurstDetector();
    // Joining the lists of all outcomes checks what comes back and in which order, but leaves open
    // at which stroke each key is released.
    const given = strokes.flatMap((stroke) => detector.feed(stroke).giveBack);
    expect(given).toEqual(back.map((i) => strokes[i]));
    // Nothing may stay waiting once the last stroke is fed, or a key would reach the page late.
    expect(detector.holding).toBe(false);
  });

  test('a key with no other after it within the burst window is given back when the window has passed', () => {
    const detector = new KeyboardBurstDetector();
    const space = { key: ' ', timeStamp: 100 };
    expect(detector.feed(space)).toEqual({ held: true, giveBack: [] });
    expect(detector.holding).toBe(true);
    expect(detector.expire()).toEqual([space]);
    // A second call returns nothing: a key handed back twice would be typed twice.
    expect(detector.expire()).toEqual([]);
    // A burst's keys are never given back.
    for (const stroke of typed('CODE-1', 5, 'Enter', 1000))
      expect(detector.feed(stroke).giveBack).toEqual([]);
    expect(detector.expire()).toEqual([]);
  });

  test('a control key that trails a code is dropped, not given back, when nothing follows it', () => {
    const detector = new KeyboardBurstDetector();
    for (const stroke of typed('CODE-1', 5, 'Enter', 1000)) detector.feed(stroke);
    // The code's Enter falls at 1030 and this key at 1034, close enough to be part of the
    // scanner's ending.
    const lineFeed = { key: 'j', code: 'KeyJ', ctrlKey: true, timeStamp: 1000 + 6 * 5 + 4 };
    expect(detector.feed(lineFeed)).toEqual({ held: true, giveBack: [] });
    expect(detector.expire()).toEqual([]);
    // Long after a code, a Ctrl combination alone is a person's: it is given back.
    const copy = { key: 'c', code: 'KeyC', ctrlKey: true, timeStamp: 9000 };
    // The outcome is the same as for the line feed above; only `expire` shows the difference
    // between a dropped key and a returned one.
    expect(detector.feed(copy)).toEqual({ held: true, giveBack: [] });
    expect(detector.expire()).toEqual([copy]);
  });

  test('a code that begins with a space keeps it, and gives nothing back', () => {
    const detector = new KeyboardBurstDetector();
    const outcomes = typed(' AB12', 10).map((stroke) => detector.feed(stroke));
    // The terminating Enter is among these outcomes, so it too is kept from the page.
    expect(outcomes.every((o) => o.held && o.giveBack.length === 0)).toBe(true);
    expect(outcomes.at(-1)!.scan).toBe(' AB12');
  });

  test('a longer gap limit takes slower scanners', () => {
    // Both limits have to exceed 250 ms: with the defaults the first table gets no code from these
    // same strokes.
    const detector = new KeyboardBurstDetector({ maxGapMs: 300, meanGapMs: 300 });
    expect(scans(typed('P-17', 250), detector)).toEqual(['P-17']);
  });

  test('a 2,000-character burst comes out whole', () => {
    // At 2 ms a key the Enter comes about four seconds after the first character, so the limits
    // concern gaps and not the length of the whole burst.
    const text = `${'x'.repeat(1000)}\x1d${'y'.repeat(1000)}`;
    expect(scans(typed(text, 2))).toEqual([text]);
  });
});

describe('what counts as typing into a field', () => {
  /** An element as the key press names it: a text field unless the row says otherwise. */
  const element = (over: Record<string, unknown>) =>
    ({
      // No ancestor lookup finds anything, so the answer rests on the element's own properties.
      closest: () => null,
      tagName: 'INPUT',
      type: 'text',
      readOnly: false,
      disabled: false,
      isContentEditable: false,
      ...over,
    }) as unknown as EventTarget;

  // Each row overrides parts of an enabled, writable text input. An explicit `type: undefined`
  // also overrides, since spreading copies undefined values, so the editable DIV does not pass by
  // being of type "text".
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a text field', {}, true],
    ['a search field', { type: 'search' }, true],
    ['a number field', { type: 'number' }, true],
    ['a read-only text field', { readOnly: true }, false],
    ['a disabled text field', { disabled: true }, false],
    ['a checkbox', { type: 'checkbox' }, false],
    ['a text area', { tagName: 'TEXTAREA', type: 'textarea' }, true],
    ['a read-only text area', { tagName: 'TEXTAREA', type: 'textarea', readOnly: true }, false],
    ['a disabled text area', { tagName: 'TEXTAREA', type: 'textarea', disabled: true }, false],
    ['editable content', { tagName: 'DIV', type: undefined, isContentEditable: true }, true],
    ['a button', { tagName: 'BUTTON', type: 'button' }, false],
  ])('%s', (_what, over, typing) => {
    expect(isTextEntry(element(over))).toBe(typing);
  });
});
