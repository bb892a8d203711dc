/**
 * What the binding flows ask of the screen beyond the ordinary dialogs of the `Ui` port: the menus, the
 * scan prompt, the target chooser and the assignment dialog around a selector. Implemented by
 * src/views/bind_menus.tsx for real screens and by a scripted fake in tests.
 */

import type { ConfirmAnswer } from '../common/ui_port';
import type { ObjectIcon, VarnelObject } from '../model/objects';
import type { ObjectSelect } from './object_select';

/** The glyphs of the menus: the object kinds' own, the menu headers' and the assignments'. */
export type MenuIcon = ObjectIcon | 'link' | 'unlink' | 'storefront' | 'contract';

/** One option of a menu: the left icon, the label and the right icon across one row. */
export interface MenuOption {
  readonly label: string;
  readonly leftIcon: MenuIcon;
  readonly rightIcon: MenuIcon;
  /** Runs the option; the option closes its menu first. Completes when the option's dialogs are over. */
  press(): Promise<void>;
}

export interface MenuContent {
  readonly title: string;
  readonly icon: MenuIcon;
  /** In the order shown; empty lists leave no option. */
  readonly options: readonly MenuOption[];
}

export interface MenuHandle {
  close(): void;
}

/** How the chooser closed, and the target its field held then. */
export interface ChooserResult<T> {
  readonly answer: ConfirmAnswer;
  readonly chosen: T;
}

export interface BindViews {
  /** Opens the list dialog of `menu`; returns at once. */
  openMenu(menu: MenuContent): MenuHandle;
  /**
   * The scan prompt: `icon` large as its header, `text`, a confirming button labelled `scanLabel` and a
   * "Cancel" button. Settles with how it was closed.
   */
  scanPrompt(icon: MenuIcon, text: string, scanLabel: string): Promise<ConfirmAnswer>;
  /**
   * The chooser: `heading` above a single-choice field titled `fieldTitle` whose choices are `targets`
   * by their codes, starting on `targets[0]`, with "Ok" and "Cancel".
   */
  chooseTarget<T extends VarnelObject>(
    heading: string,
    fieldTitle: string,
    targets: readonly T[],
  ): Promise<ChooserResult<T>>;
  /** The assignment dialog: `select` as its body, with "Ok" and "Cancel". Settles with how it was closed. */
  assignDialog(select: ObjectSelect): Promise<ConfirmAnswer>;
}
