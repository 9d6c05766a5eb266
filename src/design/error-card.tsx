import styles from "./error-card.module.css";
import { OrmelButton } from "./ormel-button.tsx";
import { OrmelIcon } from "./ormel-icon.tsx";

export type ErrorCardProps = {
  readonly message: string;
  readonly onRetry: () => void;
};

export function ErrorCard({ message, onRetry }: ErrorCardProps) {
  return (
    <div className={styles.card}>
      <div className={styles.body}>
        <OrmelIcon icon="warn" size={24} />
        <p className={`text-row-title ${styles.message}`}>{message}</p>
      </div>
      <OrmelButton label="Try again" kind="tonal" onClick={onRetry} />
    </div>
  );
}
