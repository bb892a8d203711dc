/**
 * The look of the selector: its heading, then a progress indicator, the failure text, or the choice field
 * that opens a full-page searchable radio list.
 */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronDown } from 'ionicons/icons';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { filterCandidates, type ObjectSelect } from '../binding/object_select';
import type { AppLocalizations } from '../messages/app_localizations';
import type { BaseObject } from '../model/objects';
import { type DialogHandle, openDialog } from '../ui/dialogs';

/**
 * Picking a row calls only onPick, not onClose, so whoever passes onPick must also close the page,
 * as openSelectPage does. A null selected leaves the radios unmarked.
 */
interface SelectPageProps {
  readonly title: string;
  readonly searchHint: string;
  readonly candidates: readonly BaseObject[];
  readonly selected: BaseObject | null;
  readonly onPick: (candidate: BaseObject) => void;
  readonly onClose: () => void;
}

function SelectPage({
  title,
  searchHint,
  candidates,
  selected,
  onPick,
  onClose,
}: SelectPageProps): ReactNode {
  const [search, setSearch] = useState('');
  // The filter starts from the full list on each render, so erasing letters brings rows back.
  const shown = filterCandidates(candidates, search);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            value={search}
            placeholder={searchHint}
            debounce={0}
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonRadioGroup
            value={selected?.id ?? null}
            onIonChange={(event) => {
              // The radio group reports only an id, so the object is looked up in the full list,
              // not in the filtered rows. The first match wins, so ids must be unique; an unknown
              // id is dropped.
              const picked = candidates.find((c) => c.id === event.detail.value);
              if (picked !== undefined) onPick(picked);
            }}
          >
            {shown.map((candidate) => (
              <IonItem key={candidate.id}>
                <IonRadio value={candidate.id} justify="space-between">
                  <IonLabel>
                    <h2 className="app-select-choice-title">{candidate.name ?? ''}</h2>
                    <p className="app-select-choice-subtitle">{candidate.code}</p>
                  </IonLabel>
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * Opens the full-page list above everything, as a dialog of its own so the back key closes it first;
 * picking a choice closes it and then reports the pick.
 */
export function openSelectPage(props: Omit<SelectPageProps, 'onClose'>): void {
  // The body needs close before openDialog has returned the handle, so close reads this variable
  // when it is called. A call before the assignment does nothing.
  let handle: DialogHandle | undefined;
  const close = (): void => handle?.close('dismissed');
  handle = openDialog({
    plain: true,
    cssClass: 'app-select-page',
    ariaLabel: props.title,
    body: (
      <SelectPage
        {...props}
        onClose={close}
        onPick={(candidate) => {
          // This callback stands after the spread of props and so replaces the caller's onPick;
          // placed before it, the pick would be reported but the page would stay open.
          close();
          props.onPick(candidate);
        }}
      />
    ),
  });
}

function fieldValue(selected: BaseObject | null, t: AppLocalizations): string {
  if (selected === null) return t.selectOne;
  // A null or empty name falls back to the code alone: name "Depot" with code "D1" gives "Depot
  // (D1)", an empty name gives "D1".
  return selected.name ? `${selected.name} (${selected.code})` : selected.code;
}

export function ObjectSelectView({ select, t }: { select: ObjectSelect; t: AppLocalizations }): ReactNode {
  // Both functions are passed detached, so they must work without select as their receiver.
  // getSnapshot has to return the same object until something changes, or React keeps rendering
  // again.
  const state = useSyncExternalStore(select.subscribe, select.getSnapshot);
  const kind = select.upperKind;
  let below: ReactNode;
  // Loading is tested first, so a null list shows the spinner while loading and the failure text
  // only afterwards. An empty list is not null and still gets the field.
  if (state.isLoading) {
    below = <IonSpinner name="circular" aria-label={select.heading} />;
  } else if (state.candidates === null) {
    below = <p className="app-object-select-failure">{select.failureText}</p>;
  } else {
    // An open page keeps the list and selection from the render in which the field was clicked;
    // later state changes do not reach it.
    const candidates = state.candidates;
    below = (
      <button
        type="button"
        className="app-select-field"
        onClick={() =>
          openSelectPage({
            title: kind,
            searchHint: t.searchHint,
            candidates,
            selected: state.selected,
            onPick: (candidate) => select.select(candidate),
          })
        }
      >
        <span className="app-select-field-title">{kind}</span>
        <span className="app-select-field-value">{fieldValue(state.selected, t)}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
    );
  }
  return (
    <div className="app-object-select">
      <h3 className="app-object-select-heading">{select.heading}</h3>
      {below}
    </div>
  );
}
