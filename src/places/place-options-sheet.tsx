import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { enqueueMessage } from "../base/messenger.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { runGuarded } from "../records/guarded-write.ts";
import { ConfirmRemoveSheet } from "./confirm-remove-sheet.tsx";
import type { Place } from "./place.ts";
import styles from "./place-sheets.module.css";
import { placeSubtitle } from "./place-subtitle.ts";
import { placesServiceProvider } from "./places-providers.ts";

/**
 * Make default and remove, for the place the sheet was opened for (a snapshot). Closing the
 * sheet while a write runs lets the write finish; its outcome shows in the list or as a message.
 */
export function PlaceOptionsSheet({
  place,
  onClose,
}: {
  readonly place: Place | undefined;
  readonly onClose: () => void;
}) {
  return (
    <Sheet open={place !== undefined} onClose={onClose} data-key="place-options-sheet">
      {place === undefined ? null : <PlaceOptions key={place.id} place={place} onClose={onClose} />}
    </Sheet>
  );
}

function PlaceOptions({ place, onClose }: { readonly place: Place; readonly onClose: () => void }) {
  const service = useAtomValue(placesServiceProvider);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | undefined>(undefined);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = async (write: () => Promise<unknown>) => {
    setBusy(true);
    let saved = false;
    try {
      saved = await runGuarded(write, enqueueMessage);
    } finally {
      if (open.current) setBusy(false);
    }
    if (saved && open.current) onClose();
  };

  const confirmRemoval = () =>
    new Promise<boolean>((resolve) => {
      setConfirming(() => (yes: boolean) => {
        setConfirming(undefined);
        resolve(yes);
      });
    });

  const remove = async () => {
    const yes = await confirmRemoval();
    if (yes && open.current) await run(() => service.remove(place));
  };

  return (
    <>
      <SheetHeader title={place.name} {...optionalSubtitle(placeSubtitle(place))} />
      <div className={styles.actions}>
        {place.isDefault ? null : (
          <OrmelButton
            label="Make default"
            kind="tonal"
            fullWidth
            busy={busy}
            onClick={busy ? undefined : () => void run(() => service.makeDefault(place.id))}
            data-key="make-default"
          />
        )}
        <OrmelButton
          label="Remove place"
          kind="danger"
          fullWidth
          onClick={busy ? undefined : () => void remove()}
          data-key="remove-place"
        />
      </div>
      <ConfirmRemoveSheet
        placeName={place.name}
        open={confirming !== undefined}
        onAnswer={(yes) => confirming?.(yes)}
      />
    </>
  );
}

function optionalSubtitle(subtitle: string | undefined): { subtitle?: string } {
  return subtitle === undefined ? {} : { subtitle };
}
