/**
 * The selector of one retailer, SKU or contract: fetches one page of candidates when made, then offers
 * them; every pick is handed to `onSelect`. It changes nothing on the backend.
 */

import { firstErrorMessage, type GqlRunner } from '../backend/gql_runner';
import type { AnyOperation, JsonObject } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import type { ObjectType } from '../model/enums';
import { BaseObject, type VarnelObject } from '../model/objects';
import { ObjectUtils, type QueryOptions } from './object_utils';

export type CandidateKind = 'retailer' | 'sku' | 'contract';

export interface ObjectSelectConfig {
  readonly onSelect: (candidate: BaseObject) => void;
  readonly typeName: CandidateKind;
  /** The document of the "sku" and "contract" kinds; the retailer kind picks its own. */
  readonly query: AnyOperation;
  readonly objects: readonly VarnelObject[];
  readonly objectType: ObjectType;
}

export interface ObjectSelectPorts {
  readonly gql: GqlRunner;
  readonly ui: Ui;
}

export interface ObjectSelectState {
  readonly isLoading: boolean;
  /** Absent until a query succeeded. */
  readonly candidates: readonly BaseObject[] | null;
  readonly selected: BaseObject | null;
}

/** Folds `text` for the search: diacritics removed, lower case. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The candidates whose title (name) or subtitle (code) contains `search`, both folded; all for no text. */
export function filterCandidates(candidates: readonly BaseObject[], search: string): BaseObject[] {
  const wanted = foldForSearch(search);
  if (wanted === '') return [...candidates];
  return candidates.filter(
    (c) => foldForSearch(c.name ?? '').includes(wanted) || foldForSearch(c.code).includes(wanted),
  );
}

type Listener = () => void;

export class ObjectSelect {
  readonly config: ObjectSelectConfig;
  readonly #ports: ObjectSelectPorts;
  readonly #listeners = new Set<Listener>();
  #state: ObjectSelectState = { isLoading: true, candidates: null, selected: null };
  #closed = false;
  /** Settles when the candidate query has been handled (or dropped). */
  readonly loaded: Promise<void>;

  constructor(config: ObjectSelectConfig, ports: ObjectSelectPorts) {
    this.config = config;
    this.#ports = ports;
    this.loaded = this.getList();
  }

  // -- observing ----------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ObjectSelectState => this.#state;

  #set(next: Partial<ObjectSelectState>): void {
    this.#state = { ...this.#state, ...next };
    for (const listener of [...this.#listeners]) listener();
  }

  // -- texts --------------------------------------------------------------------------------------

  get upperKind(): string {
    return this.config.typeName.toUpperCase();
  }

  /** "Which SKU?" and the like. */
  get heading(): string {
    return `${this.#ports.ui.t.which} ${this.upperKind}?`;
  }

  /** Shown in place of the choice field when the candidates could not be fetched. */
  get failureText(): string {
    return `${this.#ports.ui.t.failedToFetch} ${this.upperKind}s`;
  }

  // -- the query ----------------------------------------------------------------------------------

  getQueryOptions(): QueryOptions {
    const { typeName, query, objects, objectType } = this.config;
    if (typeName === 'retailer') {
      return ObjectUtils.getRetailerQueryOptions(
        objectType,
        objects.map((o) => o.id),
      );
    }
    return ObjectUtils.basicQueryOption(query);
  }

  getResponseKey(): string {
    const { typeName, objectType } = this.config;
    if (typeName === 'retailer') return ObjectUtils.getRetailerResponseKey(objectType);
    return typeName === 'sku' ? 'skus' : 'contracts';
  }

  async getList(): Promise<void> {
    const { ui } = this.#ports;
    const t = ui.t;
    const { document, variables } = this.getQueryOptions();
    const key = this.getResponseKey();
    let candidates: BaseObject[] | null = null;
    let failure: string;
    try {
      // Each selector asks afresh: a cached page could offer what the backend no longer holds.
      const result = await this.#ports.gql.run(document, variables, {
        limitMs: OPERATION_LIMIT_MS,
        fetchPolicy: 'network-only',
      });
      if (this.#closed) return;
      if (result.kind === 'timedOut') {
        failure = `${t.timedOutFetch} ${this.config.typeName}s.`;
      } else {
        failure = firstErrorMessage(result, `${t.anIssueOccurredFetch} ${this.upperKind}s.`);
        const entry = result.kind === 'data' ? result.data[key] : undefined;
        const records = entry !== null && typeof entry === 'object' ? (entry as JsonObject)[key] : undefined;
        if (Array.isArray(records)) candidates = records.map((r) => BaseObject.fromJson(r));
      }
    } catch (error) {
      if (this.#closed) return;
      log(`The ${this.config.typeName} candidates could not be read`, error);
      failure = `${t.anIssueOccurredFetch} ${this.upperKind}s.`;
      candidates = null;
    }
    if (candidates !== null) {
      this.#set({ isLoading: false, candidates });
      return;
    }
    this.#set({ isLoading: false });
    await ui.showErrorDialog(failure);
  }

  // -- choosing -----------------------------------------------------------------------------------

  /** The user picked `candidate`: it becomes the selected one, the field redraws, then `onSelect` hears of it. */
  select(candidate: BaseObject): void {
    this.#set({ selected: candidate });
    this.config.onSelect(candidate);
  }

  /** The selector has gone with its dialog: a result or time-out that comes later is dropped. */
  close(): void {
    this.#closed = true;
  }
}
