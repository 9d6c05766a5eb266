import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import { databaseOwnershipProvider } from "../base/providers.ts";
import { IconTile } from "../design/icon-tile.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import type { DatabaseOwnership } from "../records/database-ownership.ts";
import styles from "./database-owner-notice.module.css";

export const openElsewhereTitle = "Cirrova is open in another tab";
export const openElsewhereMessage =
  "Your places and profile are in use there. Use them here instead, and the other tab lets go.";

/** Says so while another tab of this browser has the local database, with the way to take it over. */
export function DatabaseOwnerNotice() {
  const ownership = useAtomValue(databaseOwnershipProvider);
  return ownership ? <OwnershipNotice ownership={ownership} /> : null;
}

function OwnershipNotice({ ownership }: { readonly ownership: DatabaseOwnership }) {
  const state = useSyncExternalStore(
    (listener) => ownership.subscribe(listener),
    () => ownership.state,
  );
  if (state !== "elsewhere" && state !== "takingOver") return null;
  const takingOver = state === "takingOver";
  return (
    <section
      className={styles.notice}
      aria-labelledby="database-owner-title"
      data-key="database-owner-notice"
    >
      <IconTile icon="info" hue="peach" />
      <div className={styles.texts} role="status">
        <h2 id="database-owner-title" className={`text-row-title ${styles.title}`}>
          {openElsewhereTitle}
        </h2>
        <p className={`text-small ${styles.message}`}>{openElsewhereMessage}</p>
      </div>
      <div className={styles.action}>
        <OrmelButton
          label="Use here"
          kind="primary"
          busy={takingOver}
          data-key="use-here"
          onClick={() => void ownership.takeOver()}
        />
      </div>
    </section>
  );
}
