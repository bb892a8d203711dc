/**
 * Handheld scanners in keyboard mode type each code as a quick run of keystrokes ended by Enter or Tab.
 * The burst detector tells such a run from a person typing: every key of it (the terminator too) follows
 * the one before within `maxGapMs`, its keys come `meanGapMs` apart or closer on average, it is at least
 * `minLength` characters long, and it ends with a terminator. The mean lets a burst through that a busy
 * device delivered with a hiccup in the middle; people type at 100 ms or more a key. The text is kept as
 * the device typed it (group separators of GS1 codes included); only the terminator is dropped.
 */

/** The parts of a key press the detector reads (a `KeyboardEvent` has them all). */
export interface KeyStroke {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  /** Milliseconds, from any fixed origin (`KeyboardEvent.timeStamp`). */
  timeStamp: number;
}

export interface BurstOptions {
  /** The longest pause between two keys of one burst. */
  maxGapMs: number;
  /** The longest mean pause between the keys of a burst, from its first key to its terminator. */
  meanGapMs: number;
  /** The fewest characters a burst holds. */
  minLength: number;
}

export const DEFAULT_BURST_OPTIONS: BurstOptions = { maxGapMs: 120, meanGapMs: 50, minLength: 3 };

/** The group separator that GS1 codes put between their fields. */
const GS = '\x1d';

/** Keys that come and go inside a burst without typing anything (a scanner presses Shift for capitals). */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'CapsLock', 'Meta']);

export type StrokeVerdict =
  /** The stroke ended a burst: `text` is the scanned code, and the terminator should go nowhere else. */
  | { kind: 'scan'; text: string }
  /** The stroke typed a character that may belong to a burst. */
  | { kind: 'char' }
  /** Anything else. */
  | { kind: 'other' };

/** The character a stroke types, or null when it types none. */
function characterOf(stroke: KeyStroke): string | null {
  // Scanners send the group separator as Ctrl+] (its ASCII control code) or as the character itself.
  if (stroke.ctrlKey === true && (stroke.key === ']' || stroke.code === 'BracketRight')) return GS;
  if (stroke.ctrlKey === true || stroke.metaKey === true) return null;
  // One UTF-16 unit or one astral character; named keys ("ArrowLeft", "F2") are longer.
  if ([...stroke.key].length === 1) return stroke.key;
  return null;
}

export class KeyboardBurstDetector {
  #text = '';
  #first = 0;
  #last = Number.NEGATIVE_INFINITY;
  readonly #options: BurstOptions;

  constructor(options: Partial<BurstOptions> = {}) {
    this.#options = { ...DEFAULT_BURST_OPTIONS, ...options };
  }

  /** Takes the next key press in the order the keys arrived. */
  feed(stroke: KeyStroke): StrokeVerdict {
    if (MODIFIERS.has(stroke.key)) return { kind: 'other' };
    const gap = stroke.timeStamp - this.#last;
    const inBurst = this.#text !== '' && gap >= 0 && gap <= this.#options.maxGapMs;
    if (stroke.key === 'Enter' || stroke.key === 'Tab') {
      const text = this.#text;
      const length = [...text].length;
      const meanGap = (stroke.timeStamp - this.#first) / Math.max(1, length);
      this.reset();
      if (inBurst && length >= this.#options.minLength && meanGap <= this.#options.meanGapMs) {
        return { kind: 'scan', text };
      }
      return { kind: 'other' };
    }
    const char = characterOf(stroke);
    if (char === null) {
      this.reset();
      return { kind: 'other' };
    }
    // A slow key starts a new run: what came before it was typed by hand.
    if (inBurst) {
      this.#text += char;
    } else {
      this.#text = char;
      this.#first = stroke.timeStamp;
    }
    this.#last = stroke.timeStamp;
    return { kind: 'char' };
  }

  reset(): void {
    this.#text = '';
    this.#last = Number.NEGATIVE_INFINITY;
  }
}

/** Key presses typed into a field belong to the field, never to a scan. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (target === null || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

interface Registration {
  onText: (text: string) => void;
}

/**
 * The listeners now registered, the newest last. Only the newest one hears bursts: the reader, opened
 * over the scanner screen, takes the scanner's bursts while it is open and gives them back when it closes.
 */
const registrations: Registration[] = [];

/**
 * Listens for scanner bursts typed while `target` (or a node in it) has the keyboard, outside text fields,
 * and calls `onText` with each burst's text. Returns the operation that stops listening.
 */
export function listenForKeyboardScans(
  target: Document | HTMLElement,
  onText: (text: string) => void,
  options: Partial<BurstOptions> = {},
): () => void {
  const detector = new KeyboardBurstDetector(options);
  const registration: Registration = { onText };
  registrations.push(registration);
  const onKey = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (key.isComposing || isTextEntry(key.target)) {
      detector.reset();
      return;
    }
    const verdict = detector.feed(key);
    if (verdict.kind !== 'scan') return;
    if (registrations.at(-1) !== registration) return;
    // The terminator would otherwise press a focused button or move the focus.
    key.preventDefault();
    key.stopPropagation();
    onText(verdict.text);
  };
  target.addEventListener('keydown', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    const at = registrations.indexOf(registration);
    if (at >= 0) registrations.splice(at, 1);
  };
}
