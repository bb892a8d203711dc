/**
 * The bulk assignments of the bind menu: set the SKU, the retailer or the origin (a contract) of all
 * listed objects of one type, with the candidate picked in a selector.
 */

import {
  type AnyOperation,
  type BatchActionVariables,
  cartonBatchAction,
  containerBatchAction,
  contracts,
  type Operation,
  palletBatchAction,
  productBatchAction,
  retailers,
  skus,
} from '../backend/operations';
import { log } from '../common/log';
import type { AppLocalizations } from '../messages/app_localizations';
import { BatchAction, ObjectType } from '../model/enums';
import type { BaseObject, ObjectIcon, VarnelObject } from '../model/objects';
import type { SetLoading } from '../session/ports';
import { _bindOption, type BatchContext, countWord, sendBatchMutation } from './batch_action';
import type { MenuIcon, MenuOption } from './bind_views';
import { type CandidateKind, ObjectSelect } from './object_select';

/** The four scan lists the menus work on, by reference. */
export interface BindLists {
  /**
   * Callers keep ownership of these arrays. The type is read-only here, but the contents may still
   * change between building a menu and pressing an option.
   */
  readonly products: readonly VarnelObject[];
  readonly cartons: readonly VarnelObject[];
  readonly pallets: readonly VarnelObject[];
  readonly containers: readonly VarnelObject[];
}

/**
 * Extends BindLists so that the whole argument object can be handed to a row's `list` function,
 * which picks its own scan list from it.
 */
export interface MenuArgs extends BindLists {
  readonly context: BatchContext;
  readonly beforeAction: () => void;
  readonly setLoading: SetLoading;
  /** Closes the menu that holds the options. */
  readonly closeMenu: () => void;
}

/**
 * Ties an object type to what the menus and the dialog need. The menu builder reads the list,
 * words and icon; assignObjectDialog later finds the same row by `objectType` to get the mutation.
 */
interface TypeRow {
  readonly objectType: ObjectType;
  readonly list: (lists: BindLists) => readonly VarnelObject[];
  readonly one: (t: AppLocalizations) => string;
  readonly several: (t: AppLocalizations) => string;
  readonly mutation: Operation<BatchActionVariables>;
  readonly icon: ObjectIcon;
}

/** The object types in menu order, with their lists, words, mutations and icons. */
export const OBJECT_TYPES: readonly TypeRow[] = [
  {
    objectType: ObjectType.PRODUCT,
    list: (l) => l.products,
    one: (t) => t.product,
    several: (t) => t.products,
    mutation: productBatchAction,
    icon: 'product',
  },
  {
    objectType: ObjectType.CARTON,
    list: (l) => l.cartons,
    one: (t) => t.carton,
    several: (t) => t.cartons,
    mutation: cartonBatchAction,
    icon: 'box',
  },
  {
    objectType: ObjectType.PALLET,
    list: (l) => l.pallets,
    one: (t) => t.pallet,
    several: (t) => t.pallets,
    mutation: palletBatchAction,
    icon: 'pallet',
  },
  {
    objectType: ObjectType.CONTAINER,
    list: (l) => l.containers,
    one: (t) => t.container,
    several: (t) => t.containers,
    mutation: containerBatchAction,
    icon: 'inventory',
  },
];

/**
 * One kind of bulk assignment. `action` goes to the backend, while `kind` and `document` tell the
 * selector which candidates to load, so the three must belong together.
 */
interface Assignment {
  readonly action: BatchAction;
  readonly kind: CandidateKind;
  readonly document: AnyOperation;
  readonly menuWord: (t: AppLocalizations) => string;
  /** Names the assigned attribute in the success text. */
  readonly phrase: (t: AppLocalizations) => string;
  readonly icon: MenuIcon;
}

const SKU: Assignment = {
  action: BatchAction.SetSKU,
  kind: 'sku',
  document: skus as AnyOperation,
  menuWord: (t) => t.skuToSomething,
  phrase: (t) => t.skuTo,
  icon: 'barcode',
};

// The catalogue names only the SKU's attribute ("SKU to:"); the other two take their menu word with its colon.
const RETAILER: Assignment = {
  action: BatchAction.SetRetailer,
  kind: 'retailer',
  document: retailers as AnyOperation,
  menuWord: (t) => t.retailerToSomething,
  phrase: (t) => `${t.retailerToSomething}:`,
  icon: 'storefront',
};

const ORIGIN: Assignment = {
  action: BatchAction.SetContract,
  kind: 'contract',
  document: contracts as AnyOperation,
  menuWord: (t) => t.originToSomething,
  phrase: (t) => `${t.originToSomething}:`,
  icon: 'contract',
};

/**
 * Builds one entry for each row of OBJECT_TYPES, in that order. An empty list leaves a null in its
 * place rather than shortening the array, so an entry's position still tells its object type.
 */
function actionsForAll(assignment: Assignment, args: MenuArgs): (MenuOption | null)[] {
  const t = args.context.ui.t;
  return OBJECT_TYPES.map((row) => {
    // The tap handler keeps this same array. The label's count is fixed when the menu is built,
    // but the ids are read from the array when the mutation is sent.
    const objects = row.list(args);
    return _bindOption({
      context: args.context,
      objects,
      leftIcon: assignment.icon,
      rightIcon: row.icon,
      needListB: false,
      closeMenu: args.closeMenu,
      label: `${assignment.menuWord(t)} ${countWord(row.one(t), row.several(t), objects.length)}`,
      onTap: async () => {
        // Runs before the selector opens, so it has happened even if the user then cancels. By
        // this time _bindOption has closed the menu.
        args.beforeAction();
        await assignObjectDialog({
          context: args.context,
          action: assignment.action,
          objectType: row.objectType,
          objects,
          document: assignment.document,
          typeName: assignment.kind,
          setLoading: args.setLoading,
        });
      },
    });
  });
}

/** The SKU options for products, cartons, pallets and containers (null where the list is empty). */
export function getSKUActionsForAll(args: MenuArgs): (MenuOption | null)[] {
  return actionsForAll(SKU, args);
}

export function getRetailerActionsForAll(args: MenuArgs): (MenuOption | null)[] {
  return actionsForAll(RETAILER, args);
}

export function getOriginActionsForAll(args: MenuArgs): (MenuOption | null)[] {
  return actionsForAll(ORIGIN, args);
}

export interface AssignArgs {
  readonly context: BatchContext;
  readonly action: BatchAction;
  readonly objectType: ObjectType;
  readonly objects: readonly VarnelObject[];
  readonly document: AnyOperation;
  readonly typeName: CandidateKind;
  readonly setLoading: SetLoading;
}

/**
 * Finds the assignment by identity of the action. Any action other than the three constants
 * throws, which assignObjectDialog turns into its general error dialog.
 */
function assignmentOf(action: BatchAction): Assignment {
  const found = [SKU, RETAILER, ORIGIN].find((a) => a.action === action);
  if (found === undefined) throw new Error(`${action.name} is no assignment`);
  return found;
}

/**
 * Lets the user pick a candidate in a selector, then sends the object type's batch mutation with it.
 * Completes when the dialogs are over; nothing in the scan lists changes.
 */
export async function assignObjectDialog(args: AssignArgs): Promise<void> {
  const { context, objects, objectType, setLoading } = args;
  // The list may have been emptied since the option was built, so this keeps a selector without
  // objects from opening and an empty id list from being sent.
  if (objects.length === 0) return;
  const { ui, gql, views } = context;
  const t = ui.t;
  let chosen: BaseObject | null = null;
  const select = new ObjectSelect(
    {
      // Each call overwrites the pick before it, so the last candidate selected is the one that
      // counts.
      onSelect: (candidate) => {
        chosen = candidate;
      },
      typeName: args.typeName,
      query: args.document,
      objects,
      objectType,
    },
    { gql, ui },
  );
  let answer: Awaited<ReturnType<typeof views.assignDialog>>;
  try {
    // The selector is closed even if the dialog throws. Such an error goes on to the caller,
    // because the loading has not started and the catch below does not cover it.
    answer = await views.assignDialog(select);
  } finally {
    select.close();
  }
  // Only 'cancel' drops the pick. Any other answer goes on with the candidate, if one was
  // selected.
  if (answer === 'cancel') chosen = null;
  // The compiler does not follow the assignment inside the callback and would take `chosen` to be
  // null here; the cast brings back the full type.
  const candidate = chosen as BaseObject | null;
  if (candidate === null) return;

  const row = OBJECT_TYPES.find((r) => r.objectType === objectType);
  setLoading(true);
  // Holds the open dialog's promise so that the loading can end before the user has closed the
  // dialog.
  let dialog: Promise<void> | undefined;
  try {
    // Thrown inside the try so that a type without a row still ends the loading and shows an
    // error.
    if (row === undefined) throw new Error(`No mutation for ${objectType.name}`);
    const variables = {
      ids: objects.map((o) => o.id),
      action: args.action.name,
      value: { id: candidate.id },
    };
    // On false, sendBatchMutation has already ended the loading and shown the error, so nothing is
    // left to do. On true the loading is still on and is ended below.
    if (!(await sendBatchMutation({ ui, gql }, setLoading, row.mutation, variables))) return;
    const type = objects.length === 1 ? objectType.name : `${objectType.name}s`;
    const phrase = assignmentOf(args.action).phrase(t);
    dialog = ui.showSuccessDialog(t.success, `  ${t.successfullySet} ${type} ${phrase} ${candidate.code}`);
  } catch (error) {
    log(`The assignment ${args.action.name} failed`, error);
    dialog = ui.showErrorDialog(t.anIssueOccured);
  }
  setLoading(false);
  await dialog;
}
