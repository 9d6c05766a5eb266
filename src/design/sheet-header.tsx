import { OrmelIconButton } from "./ormel-icon-button.tsx";
import { useSheet } from "./sheet.tsx";
import styles from "./sheet-header.module.css";

export type SheetHeaderProps = {
  readonly title: string;
  readonly subtitle?: string;
  /** The enclosing sheet's close request when absent. */
  readonly onClose?: () => void;
};

export function SheetHeader({ title, subtitle, onClose }: SheetHeaderProps) {
  const sheet = useSheet();
  const close = onClose ?? sheet?.close;
  return (
    <div className={styles.header}>
      <div className={styles.texts}>
        <h2 id={sheet?.titleId} className={`text-sheet-title ${styles.title}`}>
          {title}
        </h2>
        {subtitle ? <p className={`text-body ${styles.subtitle}`}>{subtitle}</p> : null}
      </div>
      {close ? (
        <OrmelIconButton icon="close" tooltip="Close" onClick={close} className={styles.close} />
      ) : null}
    </div>
  );
}
