import { useAtomValue, useSetAtom } from "jotai";
import { type CSSProperties, type ReactNode, type UIEvent, useEffect, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { type CandyHue, hueVar } from "../design/candy-hue.ts";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import type { OrmelIconName } from "../design/ormel-icons.ts";
import { profileOf, profileProvider } from "../profile/profile-providers.ts";
import { ConnectionNotice } from "./connection-notice.tsx";
import { adoptProfileThemeAction } from "./preference-providers.ts";
import styles from "./tab-shell.module.css";

/** One page of a tab's own stack, above its root page. */
export interface TabPage {
  readonly path: string;
  readonly element: ReactNode;
}

/** A tab's pages: its root, and the pages that can be pushed on it. */
export interface TabBranch {
  readonly root: string;
  readonly page: ReactNode;
  readonly subPages: readonly TabPage[];
}

export interface TabItem {
  readonly label: string;
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
}

/** The three tabs, in the order of their branches. */
export const appTabs: readonly TabItem[] = [
  { label: "Today", icon: "sun", hue: "lemon" },
  { label: "Places", icon: "pin", hue: "mint" },
  { label: "Me", icon: "me", hue: "lilac" },
];

/** The branch whose root is `path` or an ancestor of it; -1 for none. */
export function branchIndexOf(branches: readonly TabBranch[], path: string): number {
  return branches.findIndex((branch) => path === branch.root || path.startsWith(`${branch.root}/`));
}

/**
 * The frame around the three tabs: a bottom bar on narrow windows, a side rail from 840 wide. Every
 * tab stays mounted while another is shown (hidden and inert), so each keeps its page state, scroll
 * position and pushed page; choosing a tab returns to where it was, choosing the current one returns
 * it to its root.
 */
export function TabShell({ branches }: { readonly branches: readonly TabBranch[] }) {
  const location = useLocation();
  const navigate = useNavigate();
  const active = branchIndexOf(branches, location.pathname);
  const remembered = useRef<string[]>(branches.map((branch) => branch.root));
  if (active >= 0) remembered.current[active] = `${location.pathname}${location.search}`;
  useProfileThemeAdoption();

  const select = (index: number) => {
    const branch = branches[index];
    if (!branch) return;
    const target = index === active ? branch.root : (remembered.current[index] ?? branch.root);
    void navigate(target, { replace: true });
  };

  return (
    <div className={styles.shell}>
      <main className={styles.content}>
        <ConnectionNotice />
        <div className={styles.panels}>
          {branches.map((branch, index) => (
            <BranchPanel
              key={branch.root}
              branch={branch}
              location={remembered.current[index] ?? branch.root}
              visible={index === active}
            />
          ))}
        </div>
      </main>
      <nav className={styles.bar} aria-label="Tabs">
        {appTabs.map((tab, index) => (
          <TabButton
            key={tab.label}
            tab={tab}
            index={index}
            selected={index === active}
            onSelect={() => select(index)}
          />
        ))}
      </nav>
    </div>
  );
}

function TabButton({
  tab,
  index,
  selected,
  onSelect,
}: {
  readonly tab: TabItem;
  readonly index: number;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  const colours = {
    "--tab-tint": hueVar(tab.hue, "tint"),
    "--tab-ink": hueVar(tab.hue, "ink"),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.item}
      style={colours}
      data-key={`nav-${index}`}
      aria-current={selected ? "page" : undefined}
      onClick={onSelect}
    >
      <span className={styles.pill}>
        <OrmelIcon icon={tab.icon} size={24} strokeWidth={2.2} />
      </span>
      <span className={styles.label}>{tab.label}</span>
    </button>
  );
}

function BranchPanel({
  branch,
  location,
  visible,
}: {
  readonly branch: TabBranch;
  readonly location: string;
  readonly visible: boolean;
}) {
  const path = location.split("?")[0];
  const top = branch.subPages.find((page) => page.path === path);
  return (
    <section className={styles.branch} hidden={!visible} inert={!visible}>
      <ScrollKeepingPage visible={visible && top === undefined}>{branch.page}</ScrollKeepingPage>
      {top ? (
        <ScrollKeepingPage key={top.path} visible={visible}>
          {top.element}
        </ScrollKeepingPage>
      ) : null}
    </section>
  );
}

/** A page that scrolls on its own and finds its scroll position again when it is shown again. */
function ScrollKeepingPage({
  visible,
  children,
}: {
  readonly visible: boolean;
  readonly children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const scrollTop = useRef(0);
  useLayoutEffect(() => {
    const page = element.current;
    if (visible && page && page.scrollTop !== scrollTop.current) page.scrollTop = scrollTop.current;
  }, [visible]);
  const remember = (event: UIEvent<HTMLDivElement>) => {
    if (visible) scrollTop.current = event.currentTarget.scrollTop;
  };
  return (
    <div ref={element} className={styles.page} hidden={!visible} onScroll={remember}>
      <div className={styles.column}>{children}</div>
    </div>
  );
}

/** A device that never chose a theme takes the profile's while the tabs are shown. */
function useProfileThemeAdoption(): void {
  const profile = profileOf(useAtomValue(profileProvider));
  const adopt = useSetAtom(adoptProfileThemeAction);
  useEffect(() => {
    if (profile) adopt(profile.theme);
  }, [profile, adopt]);
}
