import type { CandyHue } from "./candy-hue.ts";
import styles from "./empty-state.module.css";
import { IconTile } from "./icon-tile.tsx";
import { OrmelButton } from "./ormel-button.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";

export type EmptyStateProps = {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly title: string;
  readonly message: string;
  readonly action?: { readonly label: string; readonly onPress: () => void; readonly dataKey?: string };
  /** The title's heading level; 2 below a page title. */
  readonly level?: 2 | 3;
};

export function EmptyState({ icon, hue, title, message, action, level = 2 }: EmptyStateProps) {
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div className={styles.card}>
      <IconTile icon={icon} hue={hue} tone="base" size={56} iconSize={28} />
      <Heading className={`text-sheet-title ${styles.title}`}>{title}</Heading>
      <p className={`text-body ${styles.message}`}>{message}</p>
      {action ? (
        <div className={styles.action}>
          <OrmelButton label={action.label} onClick={action.onPress} data-key={action.dataKey} />
        </div>
      ) : null}
    </div>
  );
}
