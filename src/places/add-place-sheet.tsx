import { useAtomValue } from "jotai";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { enqueueMessage } from "../base/messenger.ts";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { ErrorBlock, LoadingBlock } from "../design/status-blocks.tsx";
import styles from "./add-place-sheet.module.css";
import type { PlaceCandidate } from "./place-candidate.ts";
import { addFailureMessage, searchErrorMessage } from "./place-messages.ts";
import { PlaceSearchController, type SearchState } from "./place-search-controller.ts";
import { placeSubtitle } from "./place-subtitle.ts";
import {
  geocodingClientProvider,
  loadedPlacesProvider,
  placeSelectionProvider,
  placesServiceProvider,
  searchTimersProvider,
} from "./places-providers.ts";
import { findDuplicate } from "./places-service.ts";

/**
 * The one way to open the add-place sheet (the "Add place" buttons of Places and Today):
 * the opener, and the sheet to render beside the screen.
 */
export function useAddPlaceSheet(): readonly [open: () => void, sheet: ReactNode] {
  const [open, setOpen] = useState(false);
  const openSheet = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return [openSheet, <AddPlaceSheet key="add-place-sheet" open={open} onClose={close} />];
}

export function AddPlaceSheet({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  return (
    <Sheet open={open} onClose={onClose} data-key="add-place-sheet">
      <AddPlaceBody onClose={onClose} />
    </Sheet>
  );
}

const idleState: SearchState = { kind: "idle" };

function AddPlaceBody({ onClose }: { readonly onClose: () => void }) {
  const client = useAtomValue(geocodingClientProvider);
  const timers = useAtomValue(searchTimersProvider);
  const service = useAtomValue(placesServiceProvider);
  const selection = useAtomValue(placeSelectionProvider);
  const saved = useAtomValue(loadedPlacesProvider);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const [controller, setController] = useState<PlaceSearchController | undefined>(undefined);

  // Made in an effect so that the pending timer is cancelled whenever the sheet's content goes.
  useEffect(() => {
    const made = new PlaceSearchController({ search: (query) => client.search(query), timers });
    setController(made);
    return () => made.dispose();
  }, [client, timers]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const state = useSyncExternalStore(
    useCallback((listener: () => void) => controller?.subscribe(listener) ?? (() => {}), [controller]),
    () => controller?.state ?? idleState,
  );

  const changeText = (next: string) => {
    setText(next);
    controller?.onChanged(next);
  };

  const add = async (candidate: PlaceCandidate) => {
    // A second tap while the first add runs is ignored.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const place = await service.add(candidate);
      selection.select(place.id);
      onClose();
    } catch (error) {
      enqueueMessage(addFailureMessage(error));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <SheetHeader title="Add a place" />
      <search>
        <form className={styles.form} autoComplete="on" onSubmit={(event) => event.preventDefault()}>
          <OrmelTextField
            label="City or town"
            value={text}
            onValueChange={changeText}
            leadingIcon="pin"
            type="search"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="address-level2"
            autoCapitalize="words"
            spellCheck={false}
            name="city"
            autoFocus
            data-key="place-query"
          />
        </form>
      </search>
      <div className={styles.results} aria-busy={busy || state.kind === "loading"}>
        <SearchArea
          state={state}
          isSaved={(candidate) => findDuplicate(saved, candidate.latitude, candidate.longitude) !== undefined}
          onAdd={(candidate) => void add(candidate)}
          onRetry={() => void controller?.retry()}
        />
      </div>
    </>
  );
}

function SearchArea({
  state,
  isSaved,
  onAdd,
  onRetry,
}: {
  readonly state: SearchState;
  readonly isSaved: (candidate: PlaceCandidate) => boolean;
  readonly onAdd: (candidate: PlaceCandidate) => void;
  readonly onRetry: () => void;
}) {
  switch (state.kind) {
    case "idle":
      return <p className={`text-body ${styles.hint}`}>Type at least 2 letters to search.</p>;
    case "loading":
      return <LoadingBlock />;
    case "failed":
      return <ErrorBlock message={searchErrorMessage} onRetry={onRetry} />;
    case "results":
      if (state.candidates.length === 0)
        return (
          <p className={`text-body ${styles.hint}`} data-key="no-results">
            No places found with that name.
          </p>
        );
      return (
        <ul className={styles.resultList}>
          {state.candidates.map((candidate, index) => (
            <ResultRow
              // Results have no id of their own; their position is stable within one answer.
              // biome-ignore lint/suspicious/noArrayIndexKey: the answer is replaced whole
              key={index}
              index={index}
              candidate={candidate}
              saved={isSaved(candidate)}
              onAdd={onAdd}
            />
          ))}
        </ul>
      );
  }
}

function ResultRow({
  index,
  candidate,
  saved,
  onAdd,
}: {
  readonly index: number;
  readonly candidate: PlaceCandidate;
  readonly saved: boolean;
  readonly onAdd: (candidate: PlaceCandidate) => void;
}) {
  const subtitle = placeSubtitle(candidate);
  const addedId = `result-${index}-added`;
  return (
    <li className={styles.result}>
      <button
        type="button"
        className={styles.resultRow}
        data-key={`result-${index}`}
        aria-label={`Add ${candidate.name}, ${subtitle ?? ""}`}
        aria-disabled={saved || undefined}
        aria-describedby={saved ? addedId : undefined}
        onClick={() => {
          if (!saved) onAdd(candidate);
        }}
      >
        <span className={styles.resultIcon}>
          <OrmelIcon icon="pin" size={22} />
        </span>
        <span className={styles.resultTexts}>
          <span className={`text-row-title ${styles.resultName}`}>{candidate.name}</span>
          {/* A space between the lines, so that the visible text reads as the label does. */}{" "}
          {subtitle === undefined ? null : (
            <span className={`text-small ${styles.resultSubtitle}`}>{subtitle}</span>
          )}
        </span>
        {saved ? null : <OrmelIcon icon="plus" size={22} className={styles.plus} />}
      </button>
      {/* Beside the button rather than in it, so the button's visible text stays within its label. */}
      {saved ? (
        <span id={addedId} className={`text-label ${styles.added}`}>
          Added
        </span>
      ) : null}
    </li>
  );
}
