import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useAppLocalizations } from '../kit/localizations';
import type { VarnelObject } from '../model/objects';
import { displayCode, parentLinks, rowKeys, sectionTitle, toggleSelection } from '../scanning/object_display';
import { iconOf } from '../ui/object_icons';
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

  // Stable callbacks, so that rows whose own props stay the same are not drawn again.
  const toggle = useCallback((position: number) => {
    const next = toggleSelection(current.current, position);
    current.current = next;
    setSelection({ version: listeners.current.version, positions: next });
    listeners.current.onCheckChangeItem?.(next);
  }, []);
  const dismiss = useCallback((position: number) => listeners.current.onDismiss(position), []);

  if (objects.length === 0) return null;
  const keys = rowKeys(objects);
  const chunks: ReactNode[] = [];
  for (let start = 0; start < objects.length; start += CHUNK_SIZE) {
    const end = Math.min(start + CHUNK_SIZE, objects.length);
    chunks.push(
      <RowChunk
        key={start}
        start={start}
        objects={objects.slice(start, end)}
        links={objects.slice(start, end).map(linksSignature)}
        keys={keys.slice(start, end)}
        checked={positions.filter((p) => p >= start && p < end)}
        deleteLabel={t.deleteItem}
        onToggle={toggle}
        onDelete={dismiss}
      />,
    );
  }
  return (
    <section className="object-list" aria-label={title}>
      <header className="object-list-header">
        <span className="object-list-title">{sectionTitle(title, objects.length)}</span>
        <span className="object-list-total">
          {t.total} {objects.length}
        </span>
      </header>
      {chunks}
    </section>
  );
});

/**
 * Rows go in runs of this many, each run drawn again only when one of its rows changes, so that filing one
 * more code into a long list leaves the earlier runs alone instead of visiting every row.
 */
const CHUNK_SIZE = 32;

/**
 * What a row shows of its parents. A binding rewrites the links of the listed objects in place, so the
 * objects stay the same while their chips change: rows compare this as well.
 */
function linksSignature(object: VarnelObject): string {
  return parentLinks(object)
    .map((link) => `${link.icon}:${link.id}:${link.code}`)
    .join('|');
}

interface RowChunkProps {
  start: number;
  objects: readonly VarnelObject[];
  /** Each row's `linksSignature`. */
  links: readonly string[];
  keys: readonly string[];
  /** The selected positions within this run. */
  checked: readonly number[];
  deleteLabel: string;
  onToggle(position: number): void;
  onDelete(position: number): void;
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((value, i) => value === b[i]);

const RowChunk = memo(
  function RowChunk({
    start,
    objects,
    links,
    keys,
    checked,
    deleteLabel,
    onToggle,
    onDelete,
  }: RowChunkProps): ReactNode {
    return objects.map((object, n) => (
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
      />
    ));
  },
  (prev, next) =>
    prev.start === next.start &&
    prev.deleteLabel === next.deleteLabel &&
    prev.onToggle === next.onToggle &&
    prev.onDelete === next.onDelete &&
    sameItems(prev.objects, next.objects) &&
    sameItems(prev.links, next.links) &&
    sameItems(prev.keys, next.keys) &&
    sameItems([...prev.checked].sort(), [...next.checked].sort()),
);

interface ObjectRowProps {
  rowId: string;
  index: number;
  object: VarnelObject;
  /** Changes when the object's parent links change (the object itself stays the same). */
  links: string;
  checked: boolean;
  deleteLabel: string;
  onToggle(position: number): void;
  onDelete(position: number): void;
}

/** One entry: position, icon, code with its parent chips, the delete button and the checkbox; swipes away. */
const ObjectRow = memo(function ObjectRow({
  rowId,
  index,
  object,
  checked,
  deleteLabel,
  onToggle,
  onDelete,
}: ObjectRowProps): ReactNode {
  const checkboxId = useId();
  const links = parentLinks(object);
  const swiped = () => onDelete(index);
  return (
    <IonItemSliding className="object-row-sliding" data-row-id={rowId}>
      <IonItemOptions side="start" onIonSwipe={swiped}>
        <IonItemOption expandable color="danger" onClick={swiped} aria-label={deleteLabel}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="none" className="object-row-item">
        <div className={`object-row ${index % 2 === 0 ? 'object-row-even' : 'object-row-odd'}`}>
          <label className="object-row-tile" htmlFor={checkboxId}>
            <span className="object-row-number">{index + 1}.</span>
            <IonIcon className="object-row-icon" icon={iconOf(object.icon)} aria-hidden="true" />
            <span className="object-row-text">
              <bdi className="object-row-code">{displayCode(object.code)}</bdi>
              {links.length > 0 && (
                <span className="object-row-chips">
                  {links.map((link, n) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a row's links are few and keep their order
                    <span className="object-chip" key={n}>
                      <IonIcon icon={iconOf(link.icon)} aria-hidden="true" />
                      <bdi className="object-chip-code">{link.code}</bdi>
                    </span>
                  ))}
                </span>
              )}
            </span>
          </label>
          <button
            type="button"
            className="object-row-delete"
            title={deleteLabel}
            aria-label={deleteLabel}
            onClick={() => onDelete(index)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
          <input
            id={checkboxId}
            className="object-row-checkbox"
            type="checkbox"
            checked={checked}
            onChange={() => onToggle(index)}
          />
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={swiped}>
        <IonItemOption expandable color="danger" onClick={swiped} aria-label={deleteLabel}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});
