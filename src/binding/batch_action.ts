/**
 * The batch action behind every binding and unbinding option, and the option builder shared by the bind,
 * unbind and assignment menus.
 */

import { firstErrorMessage, type GqlRunner } from '../backend/gql_runner';
import type { BatchActionVariables, Operation } from '../backend/operations';
import { log } from '../common/log';
import { pluralOf } from '../common/plural';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import type { BatchAction } from '../model/enums';
import { Carton, Pallet, Product, VarnelContainer, type VarnelObject } from '../model/objects';
import type { ListKind, ScanLists } from '../scanning/scan_lists';
import type { SetLoading } from '../session/ports';
import type { BindViews, MenuIcon, MenuOption } from './bind_views';

/** What the menus' actions run against: the screen's dialogs, the backend, and the lists to redraw. */
export interface BatchContext {
  readonly ui: Ui;
  readonly gql: GqlRunner;
  readonly views: BindViews;
  /** Told which rows changed after links were rewritten. */
  readonly lists: Pick<ScanLists, 'changed'>;
}

/** `word` as is for exactly one object, else its plural in the language shown. */
export function plural(t: AppLocalizations, word: string, count: number): string {
  return pluralOf(t, word, count);
}

/** The word for one or for several, by the count. */
export function countWord(one: string, several: string, count: number): string {
  return count === 1 ? one : several;
}

export interface DoActionArgs {
  readonly mutation: Operation<BatchActionVariables>;
  /** The objects bound or detached; read when the action runs. */
  readonly objects: readonly VarnelObject[];
  readonly action: BatchAction;
  readonly beforeAction: () => void;
  readonly context: BatchContext;
  readonly objectWord: string;
  readonly targetWord: string;
  readonly setLoading: SetLoading;
  readonly successText: string;
  readonly scanToBindText: string;
  readonly noneScannedTitle: string;
  /** The targets to bind to; left out for the detach actions, which send no `value`. */
  readonly value?: readonly VarnelObject[];
}

type Decision = { readonly go: false } | { readonly go: true; readonly target: VarnelObject | null };

const STOP: Decision = { go: false };

async function decideTarget(args: DoActionArgs): Promise<Decision> {
  const { context, objects, objectWord, targetWord, value } = args;
  const { ui } = context;
  const t = ui.t;
  const objectsWord = plural(t, objectWord, objects.length);
  if (value === undefined) {
    const answer = await ui.confirm({
      title: t.confirm,
      message: `Unbind ${objectsWord} from ${targetWord}(s)?`,
    });
    return answer === 'ok' ? { go: true, target: null } : STOP;
  }
  if (value.length === 0) {
    await ui.showWarningDialog(args.noneScannedTitle, args.scanToBindText);
    return STOP;
  }
  if (value.length === 1) {
    const target = value[0]!;
    const answer = await ui.confirm({
      title: t.confirm,
      message: `Bind ${objectsWord} to ${target.code}?`,
    });
    return answer === 'ok' ? { go: true, target } : STOP;
  }
  const result = await context.views.chooseTarget(`${t.which} ${targetWord}?`, targetWord, value);
  return result.answer === 'cancel' ? STOP : { go: true, target: result.chosen };
}

/**
 * Sends one batch mutation within the time limit. A time-out or an error answer ends the loading, is
 * shown, and gives false; an answer with data gives true, with the loading still on.
 */
export async function sendBatchMutation(
  context: { readonly ui: Ui; readonly gql: GqlRunner },
  setLoading: SetLoading,
  mutation: Operation<BatchActionVariables>,
  variables: BatchActionVariables,
): Promise<boolean> {
  const { ui, gql } = context;
  const result = await gql.run(mutation, variables, { limitMs: OPERATION_LIMIT_MS });
  if (result.kind === 'timedOut') {
    setLoading(false);
    await ui.showErrorDialog(ui.t.timedOut);
    return false;
  }
  if (result.kind !== 'data') {
    setLoading(false);
    await ui.showErrorDialog(firstErrorMessage(result, ui.t.anIssueOccured));
    return false;
  }
  return true;
}

/**
 * After a bind or detach went through: sets (or, without a target, clears) the parent link of every
 * object, and tells the lists whose rows changed.
 */
export function rewriteParentLinks(
  objects: readonly VarnelObject[],
  target: VarnelObject | null,
  lists: Pick<ScanLists, 'changed'> | undefined,
): void {
  const changed = rewriteLinks(objects, target);
  if (changed !== null) lists?.changed(changed);
}

/** Sets (or, without a target, clears) the parent link of every object; gives the kind whose rows changed. */
function rewriteLinks(objects: readonly VarnelObject[], target: VarnelObject | null): ListKind | null {
  const first = objects[0];
  if (first instanceof Product) {
    const carton = target === null ? null : as(Carton, target);
    for (const object of objects) as(Product, object).carton = carton;
    return 'product';
  }
  if (first instanceof Carton) {
    const pallet = target === null ? null : as(Pallet, target);
    for (const object of objects) as(Carton, object).pallet = pallet;
    return 'carton';
  }
  if (first instanceof Pallet) {
    const container = target === null ? null : as(VarnelContainer, target);
    for (const object of objects) as(Pallet, object).container = container;
    return 'pallet';
  }
  return null;
}

function as<T>(kind: abstract new (...args: never[]) => T, object: unknown): T {
  if (!(object instanceof kind)) throw new Error(`Expected a ${kind.name}, got ${String(object)}`);
  return object;
}

/**
 * Confirms, sends and reports one batch mutation over `objects`. Completes when the action and its
 * dialogs are over; the loading callback is set back on every path that set it.
 */
export async function _doAction(args: DoActionArgs): Promise<void> {
  const { objects, context, setLoading } = args;
  if (objects.length === 0) return;
  args.beforeAction();
  const decision = await decideTarget(args);
  if (!decision.go) return;
  const { target } = decision;
  const { ui, gql } = context;
  const t = ui.t;
  setLoading(true);
  let dialog: Promise<void> | undefined;
  try {
    const variables: BatchActionVariables =
      target === null
        ? { ids: objects.map((o) => o.id), action: args.action.name }
        : { ids: objects.map((o) => o.id), action: args.action.name, value: { id: target.id } };
    if (!(await sendBatchMutation({ ui, gql }, setLoading, args.mutation, variables))) return;
    rewriteParentLinks(objects, target, context.lists);
    const text = `${plural(t, args.objectWord, objects.length)} ${args.successText}`;
    dialog = ui.showSuccessDialog(t.success, target === null ? text : `${text} ${target.code}`);
  } catch (error) {
    log(`The batch action ${args.action.name} failed`, error);
    dialog = ui.showErrorDialog(t.anIssueOccured);
  }
  setLoading(false);
  await dialog;
}

export interface BindOptionArgs {
  readonly context: BatchContext;
  readonly objects: readonly VarnelObject[];
  /** The targets the option binds to; absent for options that need none. */
  readonly targets?: readonly VarnelObject[];
  readonly leftIcon: MenuIcon;
  readonly rightIcon: MenuIcon;
  readonly onTap: () => Promise<void>;
  readonly label: string;
  /** Closes the menu that holds the option. */
  readonly closeMenu: () => void;
  readonly activateScan?: () => Promise<void>;
  /** Whether an empty target list asks for a scan first; true when left out. */
  readonly needListB?: boolean;
  readonly scanTag?: string;
}

/**
 * One menu option, or null (no option) when its object list is empty. Pressing it closes the menu; when
 * the option needs targets and none is listed, the scan prompt comes first and the option goes on, once
 * the scanning is over, with whatever the lists hold then.
 */
export function _bindOption(args: BindOptionArgs): MenuOption | null {
  if (args.objects.length === 0) return null;
  const { context, targets, needListB = true } = args;
  return {
    label: args.label,
    leftIcon: args.leftIcon,
    rightIcon: args.rightIcon,
    async press() {
      args.closeMenu();
      if (needListB && targets !== undefined && targets.length === 0) {
        const answer = await context.views.scanPrompt(args.rightIcon, args.scanTag ?? '', context.ui.t.scan);
        if (answer !== 'ok' || args.activateScan === undefined) return;
        await args.activateScan();
        await args.onTap();
        return;
      }
      await args.onTap();
    },
  };
}

/** The options that exist, in order. */
export function present(options: readonly (MenuOption | null)[]): MenuOption[] {
  return options.filter((o): o is MenuOption => o !== null);
}
