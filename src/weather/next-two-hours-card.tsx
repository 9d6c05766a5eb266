import { ConditionGlyph } from "./condition-glyph.tsx";
import type { NextTwoHoursView } from "./next-two-hours.ts";
import styles from "./next-two-hours-card.module.css";

/** The line about rain in the next two hours, with the quarter hours' bars when rain is expected. */
export function NextTwoHoursCard({ view }: { readonly view: NextTwoHoursView }) {
  return (
    <section className={styles.card} data-key="next-hours" aria-label="Next 2 hours">
      <p className={`text-row-title ${styles.line}`}>
        <ConditionGlyph glyph={view.glyph} size={22} className={styles.glyph} />
        <span data-key="next-hours-text">{view.text}</span>
      </p>
      {view.bars === undefined ? null : (
        <div className={styles.chart} aria-hidden="true" data-key="next-hours-bars">
          <div className={styles.bars}>
            {view.bars.map((bar) => (
              <span key={bar.key} className={styles.slot}>
                <span
                  className={bar.wet ? styles.bar : styles.dryBar}
                  style={{ height: `${Math.max(bar.fraction, 0.06) * 100}%` }}
                />
              </span>
            ))}
          </div>
          <div className={`text-small ${styles.scale}`}>
            <span>Now</span>
            <span>1 h</span>
            <span>2 h</span>
          </div>
        </div>
      )}
    </section>
  );
}
