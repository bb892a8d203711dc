/**
 * `BindViews` for flow tests: menus are recorded (and can be pressed), the prompts and the chooser are
 * answered from a script, and the assignment dialog is played by a function the test gives.
 */

import type { ConfirmAnswer } from '../../common/ui_port';
import type { VarnelObject } from '../../model/objects';
import type { BindViews, ChooserResult, MenuContent, MenuIcon } from '../bind_views';
import type { ObjectSelect } from '../object_select';

export interface ShownMenu {
  readonly menu: MenuContent;
  closed: boolean;
}

export interface ShownChooser {
  readonly heading: string;
  readonly fieldTitle: string;
  readonly codes: readonly string[];
}

export interface ChooserScript {
  readonly answer: ConfirmAnswer;
  /** The index the user moves the field to before closing; the field stays on its start when left out. */
  readonly pick?: number;
}

export type AssignScript = (select: ObjectSelect) => Promise<ConfirmAnswer> | ConfirmAnswer;

export class ScriptedBindViews implements BindViews {
  readonly menus: ShownMenu[] = [];
  readonly scanPrompts: { icon: MenuIcon; text: string; scanLabel: string }[] = [];
  readonly choosers: ShownChooser[] = [];
  readonly selects: ObjectSelect[] = [];
  readonly #scanAnswers: ConfirmAnswer[] = [];
  readonly #chooserAnswers: ChooserScript[] = [];
  readonly #assignScripts: AssignScript[] = [];

  answerScanPrompt(answer: ConfirmAnswer): this {
    this.#scanAnswers.push(answer);
    return this;
  }

  answerChooser(script: ChooserScript): this {
    this.#chooserAnswers.push(script);
    return this;
  }

  playAssignDialog(script: AssignScript): this {
    this.#assignScripts.push(script);
    return this;
  }

  /** The last menu opened. */
  get menu(): ShownMenu {
    const last = this.menus.at(-1);
    if (last === undefined) throw new Error('No menu was opened');
    return last;
  }

  /** Presses the option labelled `label` in the last menu. */
  press(label: string): Promise<void> {
    const option = this.menu.menu.options.find((o) => o.label === label);
    if (option === undefined) {
      throw new Error(
        `No option "${label}" in ${this.menu.menu.options.map((o) => `"${o.label}"`).join(', ')}`,
      );
    }
    return option.press();
  }

  openMenu(menu: MenuContent) {
    const shown: ShownMenu = { menu, closed: false };
    this.menus.push(shown);
    return {
      close: () => {
        shown.closed = true;
      },
    };
  }

  async scanPrompt(icon: MenuIcon, text: string, scanLabel: string): Promise<ConfirmAnswer> {
    this.scanPrompts.push({ icon, text, scanLabel });
    const answer = this.#scanAnswers.shift();
    if (answer === undefined) throw new Error(`The scan prompt "${text}" has no scripted answer`);
    return answer;
  }

  async chooseTarget<T extends VarnelObject>(
    heading: string,
    fieldTitle: string,
    targets: readonly T[],
  ): Promise<ChooserResult<T>> {
    this.choosers.push({ heading, fieldTitle, codes: targets.map((t) => t.code) });
    const script = this.#chooserAnswers.shift();
    if (script === undefined) throw new Error(`The chooser "${heading}" has no scripted answer`);
    return { answer: script.answer, chosen: targets[script.pick ?? 0]! };
  }

  async assignDialog(select: ObjectSelect): Promise<ConfirmAnswer> {
    this.selects.push(select);
    const script = this.#assignScripts.shift();
    if (script === undefined) throw new Error('The assignment dialog has no scripted play');
    return script(select);
  }
}
