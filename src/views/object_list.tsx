import { trashOutline } from 'ionicons/icons';
import {
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { formatCount } from '../common/formats';
import { useAppLocalizations } from '../kit/localizations';
import type { VarnelObject } from '../model/objects';
import { displayCode, parentLinks, rowKeys, sectionTitle, toggleSelection } from '../scanning/object_display';
import { iconImage, iconOf } from '../ui/object_icons';
import { type BlockRun, DrawnRows, numberText, RowBlocks, stopRowTransitionEvents } from '../ui/row_blocks';
import './object_list.css';

export interface ObjectListProps {
  /** The kind's name, for example "Product". */
  title: string;
  /** The scan list shown, by reference. */
  objects: readonly VarnelObject[];
  /** Removes the entry at a position. */
  onDismiss(position: number): void;
  /** Told of every change of the selection: the selected positions in the order they were checked. */
  onCheckChangeItem?: ((positions: number[]) => void) | undefined;
  /**
   * Changes whenever `objects` changes. The list is changed in place, so this is what tells the section to
   * draw again; a section whose version stays the same keeps its rows as they are.
   */
  version?: number;
  /** The screen's redraws (after every scan, dismissal or refresh): each one clears the selection. */
  redraws?: { subscribe(listener: () => void): () => void } | undefined;
}

/** One titled section of scanned objects: a header with the count, then one row per entry. */
export const ObjectList = memo(function ObjectList({
  title,
  objects,
  onDismiss,
  onCheckChangeItem,
  version,
  redraws,
}: ObjectListProps): ReactNode {
  const t = useAppLocalizations();
  const [selection, setSelection] = useState<{ version: number | undefined; positions: number[] }>({
    version,
    positions: [],
  });
  // A new version of the list is a new drawing of the section, which starts with nothing selected.
  const positions = selection.version === version ? selection.positions : [];
  const current = useRef(positions);
  current.current = positions;
  const listeners = useRef({ onDismiss, onCheckChangeItem, version });
  listeners.current = { onDismiss, onCheckChangeItem, version };

  useEffect(() => {
    if (redraws === undefined) return undefined;
    return redraws.subscribe(() => {
      setSelection((s) => (s.positions.length === 0 ? s : { version: s.version, positions: [] }));
    });
  }, [redraws]);

  const keys = objects.length === 0 ? [] : rowKeys(objects);
  const rowIds = useRef(keys);
  rowIds.current = keys;

  // Stable callbacks, so that rows whose own props stay the same are not drawn again. A row names itself by
  // its identity, and its position is looked up when it acts: the rows below a removed one then change
  // only their number.
  const toggle = useCallback((rowId: string) => {
    const position = rowIds.current.indexOf(rowId);
    if (position < 0) return;
    const next = toggleSelection(current.current, position);
    current.current = next;
    setSelection({ version: listeners.current.version, positions: next });
    listeners.current.onCheckChangeItem?.(next);
  }, []);
  const dismiss = useCallback((rowId: string) => {
    const position = rowIds.current.indexOf(rowId);
    if (position >= 0) listeners.current.onDismiss(position);
  }, []);

  // Rows go in blocks, and the rows below a removed one are renumbered in place rather than drawn again.
  const drawn = useRef<DrawnRows | null>(null);
  drawn.current ??= new DrawnRows();
  const register = useCallback((rowId: string, row: HTMLElement | null) => {
    drawn.current?.row(rowId, row);
  }, []);
  const registerBlock = useCallback((block: number, element: HTMLElement | null) => {
    drawn.current?.block(block, element);
  }, []);
  const runs = useRef<BlockRun[]>([]);
  useLayoutEffect(() => {
    drawn.current?.renumber(runs.current);
  });
  useEffect(() => {
    stopRowTransitionEvents();
    return () => drawn.current?.stop();
  }, []);
  const blocks = useRef(new RowBlocks());

  if (objects.length === 0) return null;
  const blockRuns = blocks.current.runs(keys);
  runs.current = blockRuns;
  return (
    <section className="object-list" aria-label={title}>
      <header className="object-list-header">
        <span className="object-list-title">{sectionTitle(title, objects.length, t)}</span>
        <span className="object-list-total">
          {t.total} {formatCount(t, objects.length)}
        </span>
      </header>
      {blockRuns.map(({ block, start, end, keys: blockKeys }) => (
        <RowBlock
          key={block}
          block={block}
          registerBlock={registerBlock}
          start={start}
          objects={objects.slice(start, end)}
          links={objects.slice(start, end).map(linksSignature)}
          keys={blockKeys}
          checked={positions.filter((p) => p >= start && p < end)}
          deleteLabel={t.deleteItem}
          onToggle={toggle}
          onDelete={dismiss}
          register={register}
        />
      ))}
    </section>
  );
});

/** A row's height before it is first drawn. */
const ROW_HEIGHT_PX = 57;

interface RowBlockProps {
  block: number;
  registerBlock(block: number, element: HTMLElement | null): void;
  start: number;
  objects: readonly VarnelObject[];
  /** Each row's `linksSignature`. */
  links: readonly string[];
  keys: readonly string[];
  /** The selected positions within this block. */
  checked: readonly number[];
  deleteLabel: string;
  onToggle(rowId: string): void;
  onDelete(rowId: string): void;
  register(rowId: string, row: HTMLElement | null): void;
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]): boolean =>
  a === b || (a.length === b.length && a.every((value, i) => value === b[i]));

const RowBlock = memo(
  function RowBlock({
    block,
    registerBlock,
    start,
    objects,
    links,
    keys,
    checked,
    deleteLabel,
    onToggle,
    onDelete,
    register,
  }: RowBlockProps) {
    const drawnAs = useCallback(
      (element: HTMLDivElement | null) => registerBlock(block, element),
      [block, registerBlock],
    );
    return (
      <div
        ref={drawnAs}
        className="object-row-block"
        style={{ containIntrinsicBlockSize: `auto ${objects.length * ROW_HEIGHT_PX}px` }}
      >
        {objects.map((object, n) => (
          <ObjectRow
            key={keys[n]}
            rowId={keys[n]!}
            index={start + n}
            object={object}
            links={links[n]!}
            checked={checked.includes(start + n)}
            deleteLabel={deleteLabel}
            onToggle={onToggle}
            onDelete={onDelete}
            register={register}
          />
        ))}
      </div>
    );
  },
  // The block's place in the list is left out: the section writes the rows' numbers itself.
  (prev, next) =>
    prev.block === next.block &&
    prev.registerBlock === next.registerBlock &&
    prev.deleteLabel === next.deleteLabel &&
    prev.onToggle === next.onToggle &&
    prev.onDelete === next.onDelete &&
    prev.register === next.register &&
    sameItems(prev.objects, next.objects) &&
    sameItems(prev.links, next.links) &&
    sameItems(prev.keys, next.keys) &&
    sameItems(
      prev.checked.map((p) => p - prev.start),
      next.checked.map((p) => p - next.start),
    ),
);

/**
 * What a row shows of its parents. A binding rewrites the links of the listed objects in place, so the
 * objects stay the same while their chips change: rows compare this as well.
 */
function linksSignature(object: VarnelObject): string {
  return parentLinks(object)
    .map((link) => `${link.icon}:${link.id}:${link.code}`)
    .join('|');
}

const DELETE_ICON = iconImage(trashOutline, '#424242');

interface ObjectRowProps {
  rowId: string;
  index: number;
  object: VarnelObject;
  /** Changes when the object's parent links change (the object itself stays the same). */
  links: string;
  checked: boolean;
  deleteLabel: string;
  onToggle(rowId: string): void;
  onDelete(rowId: string): void;
  /** Told of the row's element when it is drawn and when it goes. */
  register(rowId: string, row: HTMLElement | null): void;
}

/**
 * One entry: position, icon, code with its parent chips, the delete button and the checkbox; swipes away.
 * Plain elements only, so that a list of a thousand rows stays quick to file into, renumber and paint. A
 * change of position alone does not draw the row again: the section writes its new number and colour.
 */
const ObjectRow = memo(
  function ObjectRow({
    rowId,
    index,
    object,
    links,
    checked,
    deleteLabel,
    onToggle,
    onDelete,
    register,
  }: ObjectRowProps) {
    const checkboxId = useId();
    const swipe = useSwipeAway(() => onDelete(rowId));
    const moving = swipe.moving;
    const drawnAs = useCallback(
      (row: HTMLDivElement | null) => {
        moving.current = row;
        register(rowId, row);
      },
      [moving, register, rowId],
    );
    return (
      <div className="object-row-sliding" data-row-id={rowId} {...swipe.handlers}>
        <div ref={drawnAs} className="object-row">
          <label className="object-row-tile" htmlFor={checkboxId}>
            <span className="object-row-number">{numberText(index)}</span>
            <RowContent object={object} links={links} />
          </label>
          <button
            type="button"
            className="object-row-delete"
            title={deleteLabel}
            aria-label={deleteLabel}
            onClick={() => onDelete(rowId)}
          >
            <span className="object-icon" style={{ backgroundImage: DELETE_ICON }} aria-hidden="true" />
          </button>
          <input
            id={checkboxId}
            className="object-row-checkbox"
            type="checkbox"
            checked={checked}
            onChange={() => onToggle(rowId)}
          />
        </div>
      </div>
    );
  },
  (prev, next) =>
    prev.rowId === next.rowId &&
    prev.object === next.object &&
    prev.links === next.links &&
    prev.checked === next.checked &&
    prev.deleteLabel === next.deleteLabel &&
    prev.onToggle === next.onToggle &&
    prev.onDelete === next.onDelete &&
    prev.register === next.register,
);

/** The icon, the code and the parent chips: drawn again only when the object or its links change. */
const RowContent = memo(function RowContent({ object }: { object: VarnelObject; links: string }): ReactNode {
  const links = parentLinks(object);
  return (
    <>
      <span
        className="object-icon object-row-icon"
        style={{ backgroundImage: iconImage(iconOf(object.icon)) }}
        aria-hidden="true"
      />
      <span className="object-row-text">
        <bdi className="object-row-code">{displayCode(object.code)}</bdi>
        {links.length > 0 && (
          <span className="object-row-chips">
            {links.map((link, n) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row's links are few and keep their order
              <span className="object-chip" key={n}>
                <span
                  className="object-icon object-chip-icon"
                  style={{ backgroundImage: iconImage(iconOf(link.icon)) }}
                  aria-hidden="true"
                />
                <bdi className="object-chip-code">{link.code}</bdi>
              </span>
            ))}
          </span>
        )}
      </span>
    </>
  );
});

const SWIPE_ICON = iconImage(trashOutline, '#ffffff');

/** A row let go before it was swiped away slides back into place. */
function slideBack(row: HTMLElement | null, from: number): void {
  if (row === null) return;
  row.style.transform = '';
  if (from !== 0 && typeof row.animate === 'function') {
    row.animate([{ transform: `translateX(${from}px)` }, { transform: 'translateX(0)' }], {
      duration: 200,
      easing: 'ease-out',
    });
  }
}

/** How far sideways, as a share of the row's width, a row must be dragged to be swiped away. */
const SWIPE_AWAY_SHARE = 0.35;
/** How far a pointer moves before the gesture is taken as sideways (a swipe) or not (a scroll, a tap). */
const SLOP_PX = 10;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  sideways: boolean;
  dx: number;
}

/**
 * A sideways drag of the row, with the pointer (finger or mouse): the row follows it over a red ground and,
 * let go far enough out, is swiped away; otherwise it slides back. A vertical drag is left to the list's
 * scrolling and its pull to refresh, and a drag never counts as a tap on the row.
 */
function useSwipeAway(onSwiped: () => void) {
  const moving = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const swiped = useRef(onSwiped);
  swiped.current = onSwiped;

  const handlers = useRef({
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      if (event.button !== 0 || drag.current !== null) return;
      drag.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        sideways: false,
        dx: 0,
      };
      swallowClick.current = false;
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      if (d === null || d.pointerId !== event.pointerId) return;
      const dx = event.clientX - d.x;
      const dy = event.clientY - d.y;
      if (!d.sideways) {
        if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
          drag.current = null;
          return;
        }
        if (Math.abs(dx) <= SLOP_PX) return;
        d.sideways = true;
        event.currentTarget.setPointerCapture(event.pointerId);
        event.currentTarget.style.setProperty('--object-row-bin', SWIPE_ICON);
        event.currentTarget.classList.add('object-row-swiping');
      }
      d.dx = dx;
      if (moving.current) moving.current.style.transform = `translateX(${dx}px)`;
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      if (d === null || d.pointerId !== event.pointerId) return;
      drag.current = null;
      if (!d.sideways) return;
      swallowClick.current = true;
      const row = event.currentTarget;
      row.classList.remove('object-row-swiping');
      if (Math.abs(d.dx) >= row.offsetWidth * SWIPE_AWAY_SHARE) {
        swiped.current();
        return;
      }
      slideBack(moving.current, d.dx);
    },
    onPointerCancel(event: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      if (d === null || d.pointerId !== event.pointerId) return;
      drag.current = null;
      event.currentTarget.classList.remove('object-row-swiping');
      slideBack(moving.current, d.dx);
    },
    onClickCapture(event: MouseEvent<HTMLDivElement>) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  }).current;
  return { moving, handlers };
}
