import styles from "./section-header.module.css";

export type SectionHeaderProps = {
  readonly title: string;
  /** The heading level; 2 below a page title. */
  readonly level?: 2 | 3;
};

export function SectionHeader({ title, level = 2 }: SectionHeaderProps) {
  const Heading = level === 2 ? "h2" : "h3";
  return <Heading className={`text-section-title ${styles.title}`}>{title}</Heading>;
}
