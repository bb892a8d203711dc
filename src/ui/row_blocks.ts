/**
 * The rows of a long list in blocks, and their numbers and stripes kept right without drawing rows again.
 *
 * Rows go in blocks that keep their rows: a new row joins the last block while it has room, a removed one
 * leaves its block, and the other blocks stay as they were. A block off screen is neither laid out nor
 * painted, nor is anything in it restyled, so a long list costs about what the rows in view cost.
 *
 * The rows below a removed one are renumbered rather than drawn again: a row keeps the number it was drawn
 * with, and only those whose position changed are written. The alternating colour follows each row's place
 * in its block, and each block is told whether it starts on an odd position. Only the blocks in sight are
 * renumbered at once; one farther off (drawn beyond the view, or its contents skipped) is renumbered when
 * the page scrolls it near, when the browser draws it, or when the page is idle, whichever is first, so that
 * dismissing a row costs about the same in a long list as in a short one, and a row is never painted on
 * screen with an old number.
 */

/**
 * The most rows a block holds, unless told otherwise. The rows of the blocks in sight are rewritten when
 * one above them goes, so smaller blocks cost less there; more of them cost more in every drawing.
 */
export const BLOCK_SIZE = 8;

export interface BlockRun {
  block: number;
  start: number;
  end: number;
  /** The keys of the block's rows. */
  keys: readonly string[];
}

/** A row's number as it shows it: its position counting from 1, and a full stop. */
export const numberText = (position: number): string => `${position + 1}.`;

export class RowBlocks {
  #blocks: readonly BlockRun[] = [];
  #next = 0;
  readonly #size: number;

  constructor(size = BLOCK_SIZE) {
    this.#size = size;
  }

  /**
   * The blocks of rows with these keys, in list order: each a block id, its rows' range and their keys
   * (the same array as before while the block keeps its rows). The blocks as they were are walked with the
   * new keys, in one pass: a kept row matches the next key, and one that does not was removed. Whatever
   * is left over (new rows, or rows that moved) goes at the end.
   */
  runs(keys: readonly string[]): BlockRun[] {
    const runs: BlockRun[] = [];
    let i = 0;
    for (const { block, keys: had } of this.#blocks) {
      const start = i;
      for (const key of had) if (i < keys.length && keys[i] === key) i++;
      if (i === start) continue;
      runs.push({ block, start, end: i, keys: i - start === had.length ? had : keys.slice(start, i) });
    }
    while (i < keys.length) {
      const last = runs.at(-1);
      if (last !== undefined && last.block === this.#next - 1 && last.end - last.start < this.#size) {
        last.end = Math.min(keys.length, last.start + this.#size);
        last.keys = keys.slice(last.start, last.end);
        i = last.end;
      } else {
        const end = Math.min(keys.length, i + this.#size);
        runs.push({ block: this.#next++, start: i, end, keys: keys.slice(i, end) });
        i = end;
      }
    }
    this.#blocks = runs;
    return runs;
  }
}

/** A drawn row's number: the text node that shows it. */
export interface NumberSlot {
  nodeValue: string | null;
}

/** A drawn block's stripes. */
export interface BlockStripes {
  /**
   * Starts them on an odd position or not. With `fade`, a row whose colour changes fades to it (the row
   * is on show); without, it shows its colour at once (the row was out of sight while it moved).
   */
  show(odd: boolean, fade: boolean): void;
}

/**
 * Runs work once the page has time; `timeLeft` says how much of that time is left, in milliseconds.
 * Gives back what cancels it.
 */
export type IdleScheduler = (work: (timeLeft: () => number) => void) => () => void;

/** The browser's idle time, waited for at most 200 ms; a plain task where there is no such thing. */
export const whenBrowserIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 200 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => work(() => Number.POSITIVE_INFINITY), 0);
  return () => clearTimeout(handle);
};

/** A row as drawn: its number, and the position that number shows. */
interface DrawnRow {
  number: NumberSlot | null;
  position: number;
}

/** How many blocks beside those the browser draws are written at once all the same. */
const NEIGHBOURS = 2;

/** Whether a drawn block is in the view or near enough to come into it with the next frame. */
export type NearView = (block: number) => boolean;

/**
 * Whether a block was in the view, or close enough below it for one row's removal to bring it in, when the
 * last frame was drawn (a block not drawn yet counts as in sight). Known without reading the layout.
 */
export type InSight = (block: number) => boolean;

/** A section's blocks as drawn, and which of them still show old numbers. */
export class Renumbering {
  readonly #rows = new Map<string, DrawnRow>();
  readonly #blocks = new Map<number, BlockStripes>();
  /** Blocks whose contents the browser skips (off screen): writing into them can wait. */
  readonly #skipped = new Set<number>();
  /** Blocks left with old numbers, with the range and keys they were last given. */
  readonly #stale = new Map<number, BlockRun>();
  readonly #idle: IdleScheduler;
  readonly #near: NearView;
  readonly #inSight: InSight | undefined;
  /** How many rows the last renumbering was given. */
  #listed = 0;
  #cancelIdle: (() => void) | null = null;

  /**
   * Without `inSight`, every block the browser draws is written at once, with those beside it. With it,
   * after a change that removed at most one row, only the blocks in sight are: the browser draws blocks
   * well beyond the view as well, and rewriting their rows at once would cost a long list several times
   * the rows on screen. Those wait as skipped ones do.
   */
  constructor(idle: IdleScheduler = whenBrowserIdle, near: NearView = () => false, inSight?: InSight) {
    this.#idle = idle;
    this.#near = near;
    this.#inSight = inSight;
  }

  /** Whether some block still shows old numbers. */
  get behind(): boolean {
    return this.#stale.size > 0;
  }

  /** A row drawn, with what shows its number (`null` when it shows none), or gone (`undefined`). */
  registerRow(rowId: string, number: NumberSlot | null | undefined): void {
    if (number === undefined) this.#rows.delete(rowId);
    else this.#rows.set(rowId, { number, position: -1 });
  }

  /** A block drawn (`null`: the block went). A new block is taken as drawn, not skipped. */
  registerBlock(block: number, stripes: BlockStripes | null): void {
    this.#skipped.delete(block);
    if (stripes === null) {
      this.#blocks.delete(block);
      this.#stale.delete(block);
      return;
    }
    this.#blocks.set(block, stripes);
  }

  /** The browser skips a block's contents (it is off screen), or draws them again. */
  skippedChanged(block: number, skipped: boolean): void {
    if (skipped) {
      this.#skipped.add(block);
      return;
    }
    this.#skipped.delete(block);
    this.#catchUp(block);
  }

  /**
   * Gives the rows of these blocks the numbers of their positions: now where drawn or near the view,
   * later elsewhere.
   */
  renumber(runs: readonly BlockRun[]): void {
    const drawn = runs.map((run) => !this.#skipped.has(run.block));
    // The browser tells of a block it no longer skips only after the frame that draws it: one next to the
    // drawn ones may be in view by now, so those are written at once as well. This needs no layout, and
    // a scroll that goes farther in one frame is caught up when its event comes.
    const nearDrawn = (i: number) => {
      for (let j = Math.max(0, i - NEIGHBOURS); j <= Math.min(runs.length - 1, i + NEIGHBOURS); j++)
        if (drawn[j]) return true;
      return false;
    };
    // What was in sight may have moved farther than a row since: then the browser's drawing decides.
    const listed = runs.reduce((n, run) => n + run.end - run.start, 0);
    const inSight = listed >= this.#listed - 1 ? this.#inSight : undefined;
    this.#listed = listed;
    const now = runs.map((run, i) => (inSight === undefined ? drawn[i] || nearDrawn(i) : inSight(run.block)));
    runs.forEach((run, i) => {
      if (now[i]) {
        this.#stale.delete(run.block);
        this.#write(run, drawn[i]!);
      } else this.#stale.set(run.block, run);
    });
    if (this.#stale.size > 0) this.#whenIdle();
  }

  /**
   * The view moved: the blocks with old numbers that are near it now are written, before the frame that
   * would paint them.
   */
  viewMoved(): void {
    if (this.#stale.size === 0) return;
    const near = [...this.#stale.keys()].filter((block) => this.#near(block));
    for (const block of near) this.#catchUp(block);
  }

  stop(): void {
    this.#cancelIdle?.();
    this.#cancelIdle = null;
  }

  #catchUp(block: number): void {
    const stale = this.#stale.get(block);
    if (stale === undefined) return;
    this.#stale.delete(block);
    this.#write(stale, false);
  }

  #write({ block, start, end, keys }: BlockRun, fade: boolean): void {
    for (let i = start; i < end; i++) {
      const entry = this.#rows.get(keys[i - start]!);
      if (entry === undefined || entry.position === i) continue;
      entry.position = i;
      const text = numberText(i);
      if (entry.number !== null && entry.number.nodeValue !== text) entry.number.nodeValue = text;
    }
    this.#blocks.get(block)?.show(start % 2 === 1, fade);
  }

  /** Writes the blocks left behind once the page has time, a few at a time. */
  #whenIdle(): void {
    if (this.#cancelIdle !== null) return;
    this.#cancelIdle = this.#idle((timeLeft) => {
      this.#cancelIdle = null;
      for (const block of this.#stale.keys()) {
        this.#catchUp(block);
        if (timeLeft() < 1) break;
      }
      if (this.#stale.size > 0) this.#whenIdle();
    });
  }
}

/** The class a block carries while its stripes start on an odd position. */
const ODD_BLOCK = 'object-row-block-odd';
/** The class a block carries while its rows show a new colour at once. */
const QUIET_BLOCK = 'object-row-block-quiet';

/**
 * How far beyond the view, in view heights, a block counts as near: beyond the margin within which the
 * browser starts drawing a skipped block's contents.
 */
const NEAR_VIEWS = 1;

/** How far below the view a block counts as in sight: more than a row is high (56 px, more with chips). */
const SIGHT_MARGIN_PX = 160;

/** The renumbering of a section's drawn elements: rows and blocks as the page draws and removes them. */
export class DrawnRows {
  readonly numbering: Renumbering;
  readonly #elements = new Map<number, HTMLElement>();
  readonly #untie = new Map<number, () => void>();
  readonly #sight: IntersectionObserver | null;
  readonly #blockOf = new WeakMap<Element, number>();
  /** Blocks that were out of sight when the last frame was drawn. */
  readonly #outOfSight = new Set<number>();
  #scroller: EventTarget | null = null;

  constructor() {
    const sight =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this.#sightChanged(entries), {
            rootMargin: `0px 0px ${SIGHT_MARGIN_PX}px 0px`,
          })
        : null;
    this.#sight = sight;
    this.numbering = new Renumbering(
      whenBrowserIdle,
      (block) => this.#nearView(block),
      sight === null ? undefined : (block) => !this.#outOfSight.has(block),
    );
  }

  #sightChanged(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const block = this.#blockOf.get(entry.target);
      if (block === undefined) continue;
      if (entry.isIntersecting) this.#outOfSight.delete(block);
      else this.#outOfSight.add(block);
    }
  }

  /** Renumbers after a drawing; once a block is first left behind, the scrolling is followed too. */
  renumber(runs: readonly BlockRun[]): void {
    this.numbering.renumber(runs);
    if (this.numbering.behind && this.#scroller === null) this.#followScrolling();
  }

  stop(): void {
    this.numbering.stop();
    this.#scroller?.removeEventListener('scroll', this.#scrolled);
    this.#scroller = null;
  }

  readonly #scrolled = (): void => this.numbering.viewMoved();

  /**
   * Scroll events come before the frame that paints the new scroll position, while the browser's news of
   * a block it draws again comes after it: a jump far down is caught up here.
   */
  #followScrolling(): void {
    const first = this.#elements.values().next().value;
    if (first === undefined) return;
    this.#scroller = scrollParentOf(first);
    this.#scroller.addEventListener('scroll', this.#scrolled, { passive: true });
  }

  #nearView(block: number): boolean {
    const element = this.#elements.get(block);
    if (element === undefined) return false;
    const { top, bottom } = element.getBoundingClientRect();
    const height = window.innerHeight;
    return bottom >= -NEAR_VIEWS * height && top <= (1 + NEAR_VIEWS) * height;
  }

  /** A row's element drawn, or gone (`null`). */
  row(rowId: string, element: HTMLElement | null): void {
    this.numbering.registerRow(
      rowId,
      element === null ? undefined : (element.querySelector('.object-row-number')?.firstChild ?? null),
    );
  }

  /** A block's element drawn, or gone (`null`): its stripes, and whether the browser skips its contents. */
  block(block: number, element: HTMLElement | null): void {
    this.#untie.get(block)?.();
    this.#untie.delete(block);
    this.#outOfSight.delete(block);
    if (element === null) {
      this.#elements.delete(block);
      this.numbering.registerBlock(block, null);
      return;
    }
    this.#elements.set(block, element);
    const changed = (event: Event) =>
      this.numbering.skippedChanged(block, (event as ContentVisibilityAutoStateChangeEvent).skipped);
    element.addEventListener('contentvisibilityautostatechange', changed);
    this.#blockOf.set(element, block);
    this.#sight?.observe(element);
    this.#untie.set(block, () => {
      element.removeEventListener('contentvisibilityautostatechange', changed);
      this.#sight?.unobserve(element);
    });
    const classes = element.classList;
    this.numbering.registerBlock(block, {
      // The quiet class comes off with the next change shown on screen, in the same restyle as that change,
      // so that change fades as usual.
      show(odd, fade) {
        if (classes.contains(QUIET_BLOCK) === fade) classes.toggle(QUIET_BLOCK, !fade);
        if (classes.contains(ODD_BLOCK) !== odd) classes.toggle(ODD_BLOCK, odd);
      },
    });
  }
}

/**
 * The element whose scrolling moves `element`, across the shadow trees of the elements it is slotted
 * into; the document when none of them scrolls.
 */
function scrollParentOf(element: Element): EventTarget {
  let node: Element = element;
  for (;;) {
    const parent =
      node.assignedSlot ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    if (parent === null) return document;
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
    node = parent;
  }
}

/**
 * A row whose colour changes (the rows below a removed one move up a place) starts a transition, and each
 * transition sends events that bubble up to React's root, whose walk up the tree to find handlers costs a
 * long list more than the colour itself. Nothing here handles them, so they stop before they get there.
 */
let rowTransitionsStopped = false;
export function stopRowTransitionEvents(): void {
  if (rowTransitionsStopped || typeof window === 'undefined') return;
  rowTransitionsStopped = true;
  const stop = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains('object-row'))
      event.stopPropagation();
  };
  for (const type of ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel']) {
    window.addEventListener(type, stop, { capture: true });
  }
}
