import type { ReactNode } from "react";
import styles from "./card-group.module.css";

/** A card holding a group of rows; the rows' own dividers separate them. */
export function CardGroup({ children }: { readonly children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}
