import type { Observable } from '../common/observable';
import { Mode, Perm } from '../model/enums';
import { Role, type User } from '../model/user';

/** The advanced mode is offered only to users whose role holds `UseAdvancedMode`. */
export function canUseAdvancedMode(user: User | null): boolean {
  return Role.hasPermission(user?.role ?? null, Perm.UseAdvancedMode);
}

/** Replaces the current screen by a route; false when no navigator can be reached. */
export type ReplaceRoute = (path: string) => boolean;

/**
 * Sets the scanner screen's mode and puts the scanner screen in place of the
 * options screen. Without a navigator only the mode is set.
 */
export function chooseMode(
  mode: Mode,
  currentMode: Observable<Mode | null>,
  replaceRoute: ReplaceRoute,
): void {
  currentMode.value = mode;
  replaceRoute('/home');
}

export const recordActivityMode = Mode.completeTask;
export const advancedMode = Mode.advance;
