/**
 * Handheld scanners in keyboard mode type each code as a quick run of keystrokes ended by Enter or Tab.
 * The burst detector tells such a run from a person typing: every key of it (the terminator too) follows
 * the one before within `maxGapMs`, its keys come `meanGapMs` apart or closer on average, it is at least
 * `minLength` characters long, and it ends with a terminator. The mean lets a burst through that a slow
 * (Bluetooth) handheld or a busy device delivered unevenly; people type slower than that. The text is kept
 * as the device typed it, control characters included (a scanner types a GS1 group separator as Ctrl+],
 * a line feed as Ctrl+J); only the terminator is dropped.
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

/** Handhelds type at 5–20 ms a key, slow Bluetooth ones at up to about 100 ms; people at 120 ms or more. */
export const DEFAULT_BURST_OPTIONS: BurstOptions = { maxGapMs: 200, meanGapMs: 115, minLength: 3 };

/** Keys that come and go inside a burst without typing anything (a scanner presses Shift for capitals). */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'CapsLock', 'Meta']);

export type StrokeVerdict =
  /** The stroke ended a burst: `text` is the scanned code. The terminator belongs to the burst. */
  | { kind: 'scan'; text: string }
  /**
   * The stroke typed a character that may belong to a burst. `inRun` tells that it follows a character
   * closely enough to be part of one already under way.
   */
  | { kind: 'char'; inRun: boolean }
  /** A terminator or control key that trails a burst just ended (a scanner's CR LF, say). */
  | { kind: 'trail' }
  /** Anything else. */
  | { kind: 'other' };

/** Whether the stroke's verdict makes it a key of a burst, which nothing else on the page should see. */
export function belongsToBurst(verdict: StrokeVerdict): boolean {
  return verdict.kind === 'scan' || verdict.kind === 'trail' || (verdict.kind === 'char' && verdict.inRun);
}

/** The control character that Ctrl with this key types (Ctrl+] is GS, Ctrl+J is LF), or null. */
function controlCharacterOf(stroke: KeyStroke): string | null {
  // Scanners type as a US keyboard: the physical key tells the character whatever the device's layout.
  const code = stroke.code ?? '';
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter !== undefined) return String.fromCharCode(letter.charCodeAt(0) - 64);
  const byCode: Record<string, number> = {
    BracketLeft: 0x1b,
    Backslash: 0x1c,
    BracketRight: 0x1d,
    Digit6: 0x1e,
    Minus: 0x1f,
    Digit2: 0x00,
  };
  if (code in byCode) return String.fromCharCode(byCode[code]!);
  const key = stroke.key;
  if (/^[a-zA-Z]$/.test(key)) return String.fromCharCode(key.toUpperCase().charCodeAt(0) - 64);
  const byKey: Record<string, number> = { '[': 0x1b, '\\': 0x1c, ']': 0x1d, '^': 0x1e, _: 0x1f, '@': 0x00 };
  return key in byKey ? String.fromCharCode(byKey[key]!) : null;
}

/** The character a stroke types (a control character for Ctrl combinations), or null when it types none. */
function characterOf(stroke: KeyStroke): { char: string; control: boolean } | null {
  const single = [...stroke.key].length === 1;
  // AltGr arrives as Ctrl and Alt together, with the character it types.
  if (stroke.ctrlKey === true && stroke.altKey === true)
    return single ? { char: stroke.key, control: false } : null;
  if (stroke.ctrlKey === true) {
    const char = controlCharacterOf(stroke);
    return char === null ? null : { char, control: true };
  }
  if (stroke.metaKey === true) return null;
  // One UTF-16 unit or one astral character; named keys ("ArrowLeft", "F2") are longer.
  return single ? { char: stroke.key, control: false } : null;
}

const isTerminator = (stroke: KeyStroke): boolean => stroke.key === 'Enter' || stroke.key === 'Tab';

export class KeyboardBurstDetector {
  #text = '';
  #first = 0;
  #last = Number.NEGATIVE_INFINITY;
  /** When the last burst ended, for the keys that trail it. */
  #scanEnd = Number.NEGATIVE_INFINITY;
  readonly #options: BurstOptions;

  constructor(options: Partial<BurstOptions> = {}) {
    this.#options = { ...DEFAULT_BURST_OPTIONS, ...options };
  }

  #within(from: number, at: number): boolean {
    const gap = at - from;
    return gap >= 0 && gap <= this.#options.maxGapMs;
  }

  /** Takes the next key press in the order the keys arrived. */
  feed(stroke: KeyStroke): StrokeVerdict {
    if (MODIFIERS.has(stroke.key)) return { kind: 'other' };
    const inRun = this.#text !== '' && this.#within(this.#last, stroke.timeStamp);
    const char = isTerminator(stroke) ? null : characterOf(stroke);
    if (!inRun && this.#within(this.#scanEnd, stroke.timeStamp) && (isTerminator(stroke) || char?.control)) {
      this.#scanEnd = stroke.timeStamp;
      this.reset();
      return { kind: 'trail' };
    }
    if (isTerminator(stroke)) {
      const text = this.#text;
      const length = [...text].length;
      const meanGap = (stroke.timeStamp - this.#first) / Math.max(1, length);
      this.reset();
      if (inRun && length >= this.#options.minLength && meanGap <= this.#options.meanGapMs) {
        this.#scanEnd = stroke.timeStamp;
        return { kind: 'scan', text };
      }
      return { kind: 'other' };
    }
    // A key that types nothing, or a shortcut that starts no run, ends what came before.
    if (char === null || (char.control && !inRun)) {
      this.reset();
      return { kind: 'other' };
    }
    // A slow key starts a new run: what came before it was typed by hand.
    if (inRun) {
      this.#text += char.char;
    } else {
      this.#text = char.char;
      this.#first = stroke.timeStamp;
    }
    this.#last = stroke.timeStamp;
    return { kind: 'char', inRun };
  }

  reset(): void {
    this.#text = '';
    this.#last = Number.NEGATIVE_INFINITY;
  }
}

/** Input types that take typed text; the others (checkbox, radio, button, range, …) take no characters. */
const TEXT_INPUT_TYPES = new Set([
  '',
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

/** Key presses typed into a text field, a text area or editable content belong to it, never to a scan. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (target === null || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const field = element as HTMLInputElement;
  if (field.tagName === 'TEXTAREA') return !field.readOnly && !field.disabled;
  if (field.tagName === 'INPUT') {
    return TEXT_INPUT_TYPES.has(field.type.toLowerCase()) && !field.readOnly && !field.disabled;
  }
  return false;
}

/** Where a key press really went: inside a shadow root, the event is retargeted to the host. */
function keyTarget(event: KeyboardEvent): EventTarget | null {
  return event.composedPath()[0] ?? event.target;
}

export interface KeyboardScanListener {
  /** Receives each burst's text. */
  onText(text: string): void;
  /**
   * Whether the bursts are this listener's now (its screen is the one shown). While it is not, its keys
   * pass on untouched. Always, when left out.
   */
  isActive?(): boolean;
}

/**
 * The listeners now registered, the newest last. The newest active one hears each burst as it ends: the
 * reader, opened over the scanner screen, takes the scanner's bursts while it is open and gives them back
 * when it closes; a scanner screen covered by another screen hears nothing. One detector serves them all,
 * so a burst under way while the listeners change comes out whole, to the one listening when it ends.
 */
const listeners: KeyboardScanListener[] = [];
const detector = new KeyboardBurstDetector();

const isActive = (listener: KeyboardScanListener): boolean => listener.isActive?.() ?? true;

function onKey(event: Event): void {
  const key = event as KeyboardEvent;
  if (!listeners.some(isActive) || key.isComposing || isTextEntry(keyTarget(key))) {
    detector.reset();
    return;
  }
  const verdict = detector.feed(key);
  if (!belongsToBurst(verdict)) return;
  key.preventDefault();
  key.stopPropagation();
  if (verdict.kind === 'scan') listeners.findLast(isActive)?.onText(verdict.text);
}

/**
 * Listens for scanner bursts typed while the page has the keyboard, outside text entry, and calls
 * `onText` with each burst's text that ends while this listener is the newest active one. No key of a
 * burst reaches the page: a Space inside a code presses no button, a Ctrl combination runs no shortcut,
 * the terminator moves no focus. (The first key cannot be told from a person's until the second arrives;
 * a character typed outside a text field does nothing by itself.) Returns the operation that stops
 * listening.
 */
export function listenForKeyboardScans(
  listener: KeyboardScanListener | ((text: string) => void),
): () => void {
  const own: KeyboardScanListener = typeof listener === 'function' ? { onText: listener } : listener;
  if (listeners.length === 0) document.addEventListener('keydown', onKey, true);
  listeners.push(own);
  return () => {
    const at = listeners.indexOf(own);
    if (at < 0) return;
    listeners.splice(at, 1);
    if (listeners.length > 0) return;
    document.removeEventListener('keydown', onKey, true);
    detector.reset();
  };
}

/** The bursts kept for a screen on its way, and the operation that stops keeping them. */
let keeper: { readonly texts: string[]; readonly stop: () => void } | null = null;

/**
 * Keeps the bursts typed while a screen that takes them is on its way (shown, but its code still being
 * loaded), so that a first scan right after the screen shows is not lost; the screen takes them with
 * `takeKeptKeyboardScans` once it listens itself. Returns the operation that stops keeping.
 */
export function keepKeyboardScans(isActive: () => boolean): () => void {
  keeper?.stop();
  const texts: string[] = [];
  const stop = listenForKeyboardScans({ isActive, onText: (text) => texts.push(text) });
  const own = { texts, stop };
  keeper = own;
  return () => {
    if (keeper === own) keeper = null;
    stop();
  };
}

/** The bursts kept so far, in the order they came; keeping stops. */
export function takeKeptKeyboardScans(): string[] {
  const kept = keeper;
  keeper = null;
  if (kept === null) return [];
  kept.stop();
  return kept.texts;
}
