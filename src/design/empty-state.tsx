import type { CandyHue } from "./candy-hue.ts";
import styles from "./empty-state.module.css";
import { IconTile } from "./icon-tile.tsx";
import { OrmelButton } from "./ormel-button.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";

export type EmptyStateAction = {
  readonly label: string;
  readonly onPress: () => void;
  readonly dataKey?: string;
};

export type EmptyStateProps = {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly title: string;
  readonly message: string;
  readonly action?: EmptyStateAction;
  /** A second way out, drawn as a tonal button beside or below the first. */
  readonly secondaryAction?: EmptyStateAction;
  /** The title's heading level; 2 below a page title. */
  readonly level?: 2 | 3;
};

export function EmptyState({
  icon,
  hue,
  title,
  message,
  action,
  secondaryAction,
  level = 2,
}: EmptyStateProps) {
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div className={styles.card}>
      <IconTile icon={icon} hue={hue} tone="base" size={56} iconSize={28} />
      <Heading className={`text-sheet-title ${styles.title}`}>{title}</Heading>
      <p className={`text-body ${styles.message}`}>{message}</p>
      {action || secondaryAction ? (
        <div className={styles.action}>
          {action ? (
            <OrmelButton label={action.label} onClick={action.onPress} data-key={action.dataKey} />
          ) : null}
          {secondaryAction ? (
            <OrmelButton
              label={secondaryAction.label}
              kind="tonal"
              onClick={secondaryAction.onPress}
              data-key={secondaryAction.dataKey}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
