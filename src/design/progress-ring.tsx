import styles from "./progress-ring.module.css";

/** An indeterminate ring in the current text colour; decorative, the owner announces the busy state. */
export function ProgressRing({
  size = 22,
  strokeWidth = 2.6,
}: {
  readonly size?: number;
  readonly strokeWidth?: number;
}) {
  const radius = 12 - strokeWidth;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={styles.ring}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx="12"
        cy="12"
        r={radius}
        stroke="currentColor"
        strokeOpacity="0.25"
        strokeWidth={strokeWidth}
      />
      <circle
        className={styles.arc}
        cx="12"
        cy="12"
        r={radius}
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
