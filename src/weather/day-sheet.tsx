import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { ConditionGlyph } from "./condition-glyph.tsx";
import styles from "./day-sheet.module.css";
import type { DaySheetView } from "./day-sheet-view.ts";
import { DetailGrid } from "./detail-grid.tsx";

/** One day's hours and figures, in a sheet over Today. */
export function DaySheet({
  view,
  onClose,
}: {
  readonly view: DaySheetView | undefined;
  readonly onClose: () => void;
}) {
  return (
    <Sheet open={view !== undefined} onClose={onClose} data-key="day-sheet">
      {view === undefined ? null : (
        <>
          <SheetHeader title={view.title} subtitle={view.subtitle} />
          <DetailGrid tiles={view.details} dataKey="day-details" />
          {view.hours.length === 0 ? null : (
            <>
              <h3 className={`text-section-title ${styles.heading}`}>Hour by hour</h3>
              <ul className={styles.hours} data-key="day-hours">
                {view.hours.map((hour) => (
                  <li key={hour.key} className={styles.hour}>
                    <span className="visually-hidden">{hour.spokenLabel}</span>
                    <span aria-hidden="true" className={styles.hourBody}>
                      <span className={`text-label ${styles.time}`}>{hour.time}</span>
                      <ConditionGlyph glyph={hour.glyph} size={24} className={styles.glyph} />
                      <span className={`text-row-title ${styles.temperature}`}>{hour.temperature}</span>
                      <span className={`text-small ${styles.probability}`}>{hour.probability}</span>
                      <span className={`text-small ${styles.wind}`}>{hour.wind}</span>
                    </span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </Sheet>
  );
}
