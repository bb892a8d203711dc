/**
 * The tracking menu's rules: who may open it, the choices it offers, and what choosing, typing a memo,
 * confirming and closing do to the shared tracking state. The view (src/views/tracking_menu.tsx) draws a
 * `TrackingMenuModel` and calls it; nothing here knows how the menu is drawn.
 */

import { joinRunning } from '../common/exclusive';
import type { Ui } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import type { TrackAction } from '../model/track_action';
import type { User } from '../model/user';
import { currentMode, currentUser } from '../state';

export interface TrackingChoice {
  readonly value: TrackAction;
  readonly title: string;
  readonly subtitle: string;
}

/** "Private" or "Public", then " Blockchain" for an action recorded on the blockchain. */
export function choiceSubtitle(action: TrackAction): string {
  return `${action.private ? 'Private' : 'Public'}${action.blockchain ? ' Blockchain' : ''}`;
}

/** One choice per track action of the user, in the user's order; none without a user. */
export function trackingChoices(user: User | null): TrackingChoice[] {
  return (user?.trackActions ?? []).map((action) => ({
    value: action,
    title: action.name,
    subtitle: choiceSubtitle(action),
  }));
}

type Listener = () => void;

/** The longest memo the backend takes; the field holds no more, so that no recording is refused for it. */
export const MEMO_MAX_LENGTH = 1000;

/**
 * The state of one opening of the menu. Choosing sets the menu's own choice and the shared
 * `selectedTrackAction`; the memo field starts empty, and each edit sets `selectedMemo` to the whole text
 * ("" once erased). Closing clears both; confirming leaves both as they are.
 */
export class TrackingMenuModel {
  readonly choices: readonly TrackingChoice[];
  readonly title: string | null;
  /** Whether the confirm button is shown: not in the advanced mode. */
  readonly showsConfirm: boolean;
  #chosen: TrackAction | null = null;
  #memo = '';
  #version = 0;
  readonly #listeners = new Set<Listener>();
  readonly #onTrackAction: (action: TrackAction) => void;

  constructor(options: {
    choices: readonly TrackingChoice[];
    title: string | null;
    showsConfirm: boolean;
    onTrackAction: (action: TrackAction) => void;
  }) {
    this.choices = options.choices;
    this.title = options.title;
    this.showsConfirm = options.showsConfirm;
    this.#onTrackAction = options.onTrackAction;
  }

  /** The action chosen in this opening of the menu; null until one is. */
  get chosen(): TrackAction | null {
    return this.#chosen;
  }

  get memo(): string {
    return this.#memo;
  }

  /** The confirm button is enabled only after a choice in this opening. */
  get canConfirm(): boolean {
    return this.#chosen !== null;
  }

  choose(action: TrackAction): void {
    this.#chosen = action;
    selectedTrackAction.value = action;
    this.#onTrackAction(action);
    this.#notify();
  }

  editMemo(text: string): void {
    const memo = text.slice(0, MEMO_MAX_LENGTH);
    this.#memo = memo;
    selectedMemo.value = memo;
    this.#notify();
  }

  /** The close control: the chosen activity and the memo are forgotten. */
  close(): void {
    selectedTrackAction.value = null;
    selectedMemo.value = null;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#version;

  #notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface TrackingMenuPorts {
  ui: Ui;
  /** Shows the menu as a dialog with no buttons of its own that a tap outside does not close; resolves once closed. */
  present(menu: TrackingMenuModel): Promise<void>;
}

/**
 * Opens the tracking menu with an optional title; completes when it has closed, or at once with the
 * permission error when the user has no track action. One menu at a time: while one is open (a burst of
 * scans in a task mode without an activity, say), another opening only waits for it to close.
 */
export const openTrackingMenuBasic = joinRunning(presentMenu);

async function presentMenu(ports: TrackingMenuPorts, title: string | null): Promise<void> {
  const user = currentUser.value;
  if (user === null || user.trackActions.length === 0) {
    await ports.ui.showErrorDialog(ports.ui.t.noPermissionTrackActions);
    return;
  }
  const menu = new TrackingMenuModel({
    choices: trackingChoices(user),
    title,
    showsConfirm: currentMode.value !== Mode.advance,
    onTrackAction: (action) => {
      selectedTrackAction.value = action;
    },
  });
  await ports.present(menu);
}
