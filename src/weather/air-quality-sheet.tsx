import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import styles from "./air-quality-sheet.module.css";
import { type AirQualitySheetView, airQualityCredit, type IndexStep } from "./air-quality-view.ts";
import { hueStyle } from "./detail-grid.tsx";

/** Every pollutant, the index for the next hours and days, and the pollen types by level. */
export function AirQualitySheet({
  view,
  onClose,
}: {
  readonly view: AirQualitySheetView | undefined;
  readonly onClose: () => void;
}) {
  return (
    <Sheet open={view !== undefined} onClose={onClose} data-key="air-quality-sheet">
      {view === undefined ? null : <AirQualityDetails view={view} />}
    </Sheet>
  );
}

function AirQualityDetails({ view }: { readonly view: AirQualitySheetView }) {
  return (
    <>
      <SheetHeader title="Air quality" subtitle={view.updated} />
      {view.value === undefined ? (
        <p className={`text-body ${styles.muted}`}>No {view.indexName} for this place right now.</p>
      ) : (
        <section className={styles.now} style={hueStyle(view.hue)} data-key="air-quality-now">
          <p className={`text-small ${styles.indexName}`}>{view.indexName}</p>
          <p className={styles.nowLine}>
            <span className={styles.nowValue}>{view.value}</span>{" "}
            <span className={`text-row-title ${styles.nowBand}`}>{view.band}</span>
          </p>
          {view.leading === undefined ? null : <p className="text-label">{view.leading}</p>}
          <p className={`text-body ${styles.note}`}>{view.note}</p>
        </section>
      )}

      {view.pollutants.length === 0 ? null : (
        <>
          <h3 className={`text-row-title ${styles.heading}`}>Pollutants now</h3>
          <dl className={styles.rows} data-key="air-quality-pollutants">
            {view.pollutants.map((row) => (
              <div key={row.pollutant} className={styles.row}>
                <dt>{row.name}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        </>
      )}

      {view.hours.length === 0 ? null : (
        <>
          <h3 className={`text-row-title ${styles.heading}`}>Next 24 hours</h3>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must be reachable by keyboard */}
          <section className={styles.strip} aria-label={`${view.indexName}, next 24 hours`} tabIndex={0}>
            <ul className={styles.steps} data-key="air-quality-hours">
              {view.hours.map((step) => (
                <Step key={step.key} step={step} />
              ))}
            </ul>
          </section>
        </>
      )}

      {view.days.length === 0 ? null : (
        <>
          <h3 className={`text-row-title ${styles.heading}`}>Next days, at their worst</h3>
          <ul className={styles.days} data-key="air-quality-days">
            {view.days.map((step) => (
              <li key={step.key} className={styles.day} style={hueStyle(step.hue)}>
                <span className="text-row-title">{step.title}</span>
                <span className={styles.dayValue}>
                  <span className={styles.swatch} aria-hidden="true" />
                  {step.band}, up to {step.value}
                </span>
              </li>
            ))}
          </ul>
        </>
      )}

      <h3 className={`text-row-title ${styles.heading}`}>Pollen</h3>
      {view.pollenMessage === undefined ? null : (
        <p className={`text-body ${styles.muted}`} data-key="pollen-message">
          {view.pollenMessage}
        </p>
      )}
      {view.pollen.length === 0 ? null : (
        <dl className={styles.rows} data-key="air-quality-pollen">
          {view.pollen.map((row) => (
            <div key={row.type} className={styles.row}>
              <dt>{row.name}</dt>
              <dd>{row.value === "" ? row.level : `${row.level} · ${row.value}`}</dd>
            </div>
          ))}
        </dl>
      )}

      <p className={`text-small ${styles.credit}`} data-key="air-quality-credit">
        {airQualityCredit}
      </p>
    </>
  );
}

function Step({ step }: { readonly step: IndexStep }) {
  return (
    <li className={styles.step} style={hueStyle(step.hue)}>
      <span className="visually-hidden">{`${step.title}: ${step.value}, ${step.band}`}</span>
      <span aria-hidden="true" className={styles.stepBody}>
        <span className="text-small">{step.title}</span>
        <span className="text-row-title">{step.value}</span>
        <span className={`text-small ${styles.stepBand}`}>{step.band}</span>
      </span>
    </li>
  );
}
