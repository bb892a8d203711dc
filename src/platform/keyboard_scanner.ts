/**
 * Handheld scanners in keyboard mode type each code as a quick run of keystrokes ended by Enter or Tab.
 * The burst detector tells such a run from a person typing: every key of it (the terminator too) follows
 * the one before within `maxGapMs`, its keys come `meanGapMs` apart or closer on average, it is at least
 * `minLength` characters long, and it ends with a terminator. The mean lets a burst through that a slow
 * (Bluetooth) handheld or a busy device delivered unevenly; people type slower than that. The text is kept
 * as the device typed it, control characters included (a scanner types a GS1 group separator as Ctrl+],
 * a line feed as Ctrl+J), also as its first character; only the terminator is dropped.
 *
 * No key of a code may act on the page, and the first key of a burst cannot be told from a person's until
 * the second comes: so every key that may begin a burst is held back, and given back to the page once it
 * is clear that no burst follows.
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

/** What became of one key press. */
export interface StrokeOutcome<S extends KeyStroke = KeyStroke> {
  /** The key may belong to a burst (or trails one just ended): nothing else on the page may see it now. */
  held: boolean;
  /** The key ended a burst: the scanned code. */
  scan?: string;
  /** Keys held before that turned out to belong to no burst: the page gets them back, before this one. */
  giveBack: S[];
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

interface Run<S> {
  text: string;
  first: number;
  last: number;
  /** Its keys, held back from the page until the run is a burst or is not. */
  keys: S[];
  /**
   * It began with a control character right after a burst: the tail of that burst (a scanner's CR LF), unless
   * more characters follow it as the start of the next code. A tail is dropped, not given back.
   */
  mayTrail: boolean;
}

export class KeyboardBurstDetector<S extends KeyStroke = KeyStroke> {
  #run: Run<S> | null = null;
  /** When the last burst ended, for the keys that trail it. */
  #scanEnd = Number.NEGATIVE_INFINITY;
  readonly #options: BurstOptions;

  constructor(options: Partial<BurstOptions> = {}) {
    this.#options = { ...DEFAULT_BURST_OPTIONS, ...options };
  }

  get options(): BurstOptions {
    return this.#options;
  }

  /** Whether keys are held back now, waiting to be a burst or to be given back. */
  get holding(): boolean {
    return this.#run !== null;
  }

  #within(from: number, at: number): boolean {
    const gap = at - from;
    return gap >= 0 && gap <= this.#options.maxGapMs;
  }

  /** Ends the run under way without a burst: its keys go back to the page, a burst's tail is dropped. */
  #endRun(): S[] {
    const run = this.#run;
    this.#run = null;
    if (run === null || run.mayTrail) return [];
    return run.keys;
  }

  /** Takes the next key press in the order the keys arrived. */
  feed(stroke: S): StrokeOutcome<S> {
    if (MODIFIERS.has(stroke.key)) return { held: false, giveBack: [] };
    const at = stroke.timeStamp;
    const run = this.#run;
    const inRun = run !== null && this.#within(run.last, at);
    // A slow key: what came before it was typed by hand.
    const giveBack = inRun ? [] : this.#endRun();
    if (isTerminator(stroke)) {
      if (run !== null && inRun) {
        this.#run = null;
        const length = [...run.text].length;
        const meanGap = (at - run.first) / Math.max(1, length);
        if (length >= this.#options.minLength && meanGap <= this.#options.meanGapMs) {
          this.#scanEnd = at;
          return { held: true, scan: run.text, giveBack };
        }
        if (run.mayTrail) {
          this.#scanEnd = at;
          return { held: true, giveBack };
        }
        return { held: false, giveBack: [...giveBack, ...run.keys] };
      }
      // A second terminator right after a burst (CR LF typed as Enter twice) trails it.
      if (this.#within(this.#scanEnd, at)) {
        this.#scanEnd = at;
        return { held: true, giveBack };
      }
      return { held: false, giveBack };
    }
    const char = characterOf(stroke);
    // A key that types nothing ends what came before.
    if (char === null) return { held: false, giveBack: [...giveBack, ...this.#endRun()] };
    if (run !== null && inRun) {
      run.text += char.char;
      run.last = at;
      run.keys.push(stroke);
      return { held: true, giveBack };
    }
    this.#run = {
      text: char.char,
      first: at,
      last: at,
      keys: [stroke],
      mayTrail: char.control && this.#within(this.#scanEnd, at),
    };
    return { held: true, giveBack };
  }

  /**
   * The burst window has passed since the last key with no other key: the run under way is no burst. Gives
   * the keys it held for the page.
   */
  expire(): S[] {
    return this.#endRun();
  }

  /** The keys go elsewhere now (a text field, a composition): the run under way ends; gives its keys back. */
  reset(): S[] {
    return this.#endRun();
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

/** A key held back, with where it went: the event's path is gone once its dispatch has ended. */
interface HeldKey extends KeyStroke {
  readonly event: KeyboardEvent;
  readonly target: EventTarget | null;
}

/** Elements that a Space presses. */
const PRESSABLE =
  'button, input[type="button"], input[type="submit"], input[type="reset"], input[type="checkbox"], input[type="radio"], summary, [role="button"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"]';

/** The copies of held keys given back to the page, which the detector lets pass. */
const givenBack = new WeakSet<Event>();

/**
 * Gives a held key back to the page: a copy of it goes where the key went, so that the page's own
 * handlers see it; a Space on a button presses the button, as the key itself would have.
 */
function giveBack(keys: readonly HeldKey[]): void {
  for (const held of keys) {
    const original = held.event;
    const target =
      held.target instanceof Node && held.target.isConnected
        ? held.target
        : (document.activeElement ?? document.body);
    const copy = new KeyboardEvent('keydown', {
      key: original.key,
      code: original.code,
      location: original.location,
      ctrlKey: original.ctrlKey,
      altKey: original.altKey,
      shiftKey: original.shiftKey,
      metaKey: original.metaKey,
      repeat: original.repeat,
      bubbles: true,
      cancelable: true,
      composed: true,
    });
    givenBack.add(copy);
    const go = target.dispatchEvent(copy);
    const plain = !original.ctrlKey && !original.altKey && !original.metaKey;
    if (go && plain && original.key === ' ' && target instanceof HTMLElement && target.matches(PRESSABLE))
      target.click();
  }
}

/**
 * The listeners now registered, the newest last. The newest active one hears each burst, as it ends: the
 * reader, opened over the scanner screen, takes the scanner's bursts while it is open and gives them back
 * when it closes; a scanner screen covered by another screen hears nothing. One detector serves them all,
 * so a burst under way when the listeners change comes out whole, to the one listening as it ends.
 */
const listeners: KeyboardScanListener[] = [];
const detector = new KeyboardBurstDetector<HeldKey>();
let expiry: ReturnType<typeof setTimeout> | null = null;

const isActive = (listener: KeyboardScanListener): boolean => listener.isActive?.() ?? true;

function release(keys: readonly HeldKey[]): void {
  if (keys.length > 0) giveBack(keys);
}

function onKey(event: Event): void {
  const key = event as KeyboardEvent;
  if (givenBack.has(key)) return;
  const target = keyTarget(key);
  if (!listeners.some(isActive) || key.isComposing || isTextEntry(target)) {
    release(detector.reset());
    return;
  }
  const outcome = detector.feed({
    key: key.key,
    code: key.code,
    ctrlKey: key.ctrlKey,
    altKey: key.altKey,
    metaKey: key.metaKey,
    timeStamp: key.timeStamp,
    event: key,
    target,
  });
  release(outcome.giveBack);
  if (outcome.held) {
    key.preventDefault();
    key.stopPropagation();
  }
  if (expiry !== null) clearTimeout(expiry);
  expiry = null;
  // Until a key follows within the burst window, the held ones may still be a person's.
  if (detector.holding) {
    expiry = setTimeout(() => {
      expiry = null;
      release(detector.expire());
    }, detector.options.maxGapMs);
  }
  if (outcome.scan !== undefined) listeners.findLast(isActive)?.onText(outcome.scan);
}

/**
 * Listens for scanner bursts typed while the page has the keyboard, outside text entry, and calls
 * `onText` with each burst's text while the listener is the newest active one. No key of a burst reaches
 * the page: a Space inside a code presses no button, a Ctrl combination runs no shortcut, the terminator
 * moves no focus. Returns the operation that stops listening.
 */
export function listenForKeyboardScans(
  listener: KeyboardScanListener | ((text: string) => void),
): () => void {
  const own = typeof listener === 'function' ? { onText: listener } : listener;
  if (listeners.length === 0) document.addEventListener('keydown', onKey, true);
  listeners.push(own);
  return () => {
    const at = listeners.indexOf(own);
    if (at < 0) return;
    listeners.splice(at, 1);
    if (listeners.length > 0) return;
    document.removeEventListener('keydown', onKey, true);
    if (expiry !== null) clearTimeout(expiry);
    expiry = null;
    release(detector.reset());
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
