type Listener = () => void;

/**
 * The map from each scanned text to the uid it resolved to, shared between the scanner screen and the
 * camera reader's counter. `replaceAll` keeps the given map itself (no copy), so later removals on the
 * screen's map show at the listeners' next redraw without a notification.
 */
export class ScannedQrcodesModel {
  #map: Map<string, string> = new Map();
  #version = 0;
  readonly #listeners = new Set<Listener>();

  get map(): ReadonlyMap<string, string> {
    return this.#map;
  }

  /** Stores `map` itself and notifies every listener. */
  replaceAll(map: Map<string, string>): void {
    this.#map = map;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every notification (the map may be the same object as before). */
  readonly getSnapshot = (): number => this.#version;
}
