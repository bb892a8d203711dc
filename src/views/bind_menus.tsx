/**
 * The screens' side of the bind, unbind and assignment menus: the list dialog of options, the scan prompt,
 * the target chooser and the dialog around the selector.
 */

import { IonIcon } from '@ionic/react';
import { type ReactNode, useId, useState } from 'react';
import { type GqlRunner, gqlRunner } from '../backend/gql_runner';
import type { BindMenuPorts } from '../binding/bind_menu';
import type { BindViews, ChooserResult, MenuContent, MenuIcon, MenuOption } from '../binding/bind_views';
import type { ObjectSelect } from '../binding/object_select';
import { log } from '../common/log';
import type { Screen, Ui } from '../common/ui_port';
import type { VarnelObject } from '../model/objects';
import type { ScanLists } from '../scanning/scan_lists';
import type { SetLoading } from '../session/ports';
import { openDialog, openListDialog } from '../ui/dialogs';
import { iconOf } from '../ui/object_icons';
import { ObjectSelectView } from './object_select';
import './bind_menus.css';

/**
 * Without a size no inline style is set, so the stylesheet decides how large the icon is.
 */
function MenuIconView({ token, size }: { token: MenuIcon; size?: number }): ReactNode {
  return (
    <IonIcon
      icon={iconOf(token)}
      data-icon={token}
      aria-hidden="true"
      style={size === undefined ? undefined : { fontSize: `${size}px` }}
    />
  );
}

function MenuOptionButton({ option }: { option: MenuOption }): ReactNode {
  return (
    <button
      type="button"
      className="app-bind-option"
      onClick={() => {
        // React ignores the promise a click handler starts, so a failed option has to be caught
        // here or it would end as an unhandled rejection.
        option.press().catch((error: unknown) => log(`The menu option "${option.label}" failed`, error));
      }}
    >
      <MenuIconView token={option.leftIcon} />
      <span className="app-bind-option-label">{option.label}</span>
      <MenuIconView token={option.rightIcon} />
    </button>
  );
}

/**
 * The label serves as the React key, so the labels within one menu must differ.
 */
function MenuOptions({ menu }: { menu: MenuContent }): ReactNode {
  return (
    <div className="app-bind-options">
      {menu.options.map((option) => (
        <MenuOptionButton key={option.label} option={option} />
      ))}
    </div>
  );
}

/**
 * The radio group keeps its own checked index and reports each change through `onChange`. The
 * first target starts checked without a report, so the caller must itself begin with `targets[0]`.
 */
function Chooser<T extends VarnelObject>({
  heading,
  fieldTitle,
  targets,
  onChange,
}: {
  heading: string;
  fieldTitle: string;
  targets: readonly T[];
  onChange: (target: T) => void;
}): ReactNode {
  const [chosen, setChosen] = useState(0);
  // Radio buttons with the same name exclude each other, so a generated name keeps two choosers on
  // one page apart.
  const group = useId();
  return (
    <div className="app-bind-chooser">
      <h3 className="app-bind-chooser-heading">{heading}</h3>
      <fieldset className="app-bind-chooser-field">
        <legend>{fieldTitle}</legend>
        {targets.map((target, index) => (
          <label key={target.id} className="app-bind-chooser-choice">
            <input
              type="radio"
              name={group}
              checked={index === chosen}
              onChange={() => {
                setChosen(index);
                onChange(target);
              }}
            />
            <span>{target.code}</span>
          </label>
        ))}
      </fieldset>
    </div>
  );
}

/** The binding views over one screen's dialogs. */
export function createBindViews(screen: Screen): BindViews {
  // The three methods below that open a dialog directly first ask whether the screen is still
  // shown and otherwise answer as if the user had backed out, so callers need no separate case for
  // a screen that has gone.
  return {
    openMenu(menu) {
      return openListDialog(
        <MenuOptions menu={menu} />,
        screen,
        <MenuIconView token={menu.icon} />,
        menu.title,
      );
    },

    async scanPrompt(icon, text, scanLabel) {
      // This answers 'dismissed', whereas the chooser and the assignment dialog answer 'cancel' in
      // the same situation.
      if (!screen.isShown()) return 'dismissed';
      return openDialog({
        kind: 'info',
        header: <MenuIconView token={icon} size={60} />,
        message: text,
        ariaLabel: text,
        ok: { label: scanLabel },
        cancel: { label: screen.t.cancel },
      }).closed;
    },

    async chooseTarget<T extends VarnelObject>(
      heading: string,
      fieldTitle: string,
      targets: readonly T[],
    ): Promise<ChooserResult<T>> {
      // The list must hold at least one target, as the `!` checks nothing at run time. This start
      // value matches the radio button checked first, so pressing "Ok" untouched returns the first
      // target.
      let chosen = targets[0]!;
      if (!screen.isShown()) return { answer: 'cancel', chosen };
      const answer = await openDialog({
        kind: 'info',
        ariaLabel: heading,
        body: (
          <Chooser
            heading={heading}
            fieldTitle={fieldTitle}
            targets={targets}
            onChange={(target) => {
              // A plain variable is enough, since the chooser draws its own state and this is read
              // only after closing. With targets A, B and C, picking C, then B, then "Ok" returns
              // B.
              chosen = target;
            }}
          />
        ),
        ok: { label: screen.t.ok },
        cancel: { label: screen.t.cancel },
      }).closed;
      // `chosen` is filled in even when the user cancels, so callers must look at `answer` before
      // using it.
      return { answer, chosen };
    },

    // The result tells only how the dialog was closed; the selection is not part of it, and the
    // view works on the very `select` object the caller passed in.
    async assignDialog(select: ObjectSelect) {
      if (!screen.isShown()) return 'cancel';
      return openDialog({
        kind: 'info',
        ariaLabel: select.heading,
        body: <ObjectSelectView select={select} t={screen.t} />,
        ok: { label: screen.t.ok },
        cancel: { label: screen.t.cancel },
      }).closed;
    },
  };
}

/**
 * The ports of the bind and unbind menus for a scanner screen: its lists by reference, its dialogs, and its
 * way of letting the user scan one code now. `openUnbindMenu` takes the same object.
 */
export function bindMenuPortsFor(
  screen: { readonly lists: ScanLists; readonly ui: Ui; readonly setLoading: SetLoading },
  activateScan: () => Promise<void>,
  gql: GqlRunner = gqlRunner,
): BindMenuPorts {
  // `setLoading` is taken off the screen object and later called without it, so it must not rely
  // on `this`.
  const { lists, ui, setLoading } = screen;
  // The four lists are looked up once, here. Changes made in place show through these ports, but a
  // list replaced by a new array on `lists` would leave them holding the old one.
  return {
    products: lists.products,
    cartons: lists.cartons,
    pallets: lists.pallets,
    containers: lists.containers,
    lists,
    ui,
    gql,
    views: createBindViews(ui),
    activateScan,
    // A scanner screen has nothing to do before an action, so this port is deliberately empty.
    beforeAction: () => {},
    setLoading,
  };
}
