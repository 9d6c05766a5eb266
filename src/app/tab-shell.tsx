import { useAtomValue, useSetAtom } from "jotai";
import {
  type CSSProperties,
  type ReactNode,
  Suspense,
  startTransition,
  type UIEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useLocation, useNavigate } from "react-router";
import { PageShownContext } from "../base/page-shown.ts";
import { type CandyHue, hueVar } from "../design/candy-hue.ts";
import { HoldWhileAway, LaterParts, LaterPartsContext } from "../design/later-parts.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import type { OrmelIconName } from "../design/ormel-icons.ts";
import { type IdleScheduler, whenIdle } from "../platform/idle-scheduler.ts";
import { profileOf, profileProvider } from "../profile/profile-providers.ts";
import { ConnectionNotice } from "./connection-notice.tsx";
import { adoptProfileThemeAction } from "./preference-providers.ts";
import styles from "./tab-shell.module.css";

/** One page of a tab's own stack, above its root page. */
export interface TabPage {
  readonly path: string;
  readonly element: ReactNode;
}

/** One tab: its button in the bar, its root page and the pages that can be pushed on it. */
export interface AppTab {
  readonly label: string;
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly root: string;
  readonly page: ReactNode;
  readonly subPages: readonly TabPage[];
}

/** The tab whose root is `path` or an ancestor of it; -1 for none. */
export function tabIndexOf(tabs: readonly AppTab[], path: string): number {
  return tabs.findIndex((tab) => path === tab.root || path.startsWith(`${tab.root}/`));
}

/**
 * The frame around the three tabs: a bottom bar on narrow windows, a side rail from 840 wide. Every
 * tab stays mounted while another is shown (hidden and inert), so each keeps its page state, scroll
 * position and pushed page; choosing a tab returns to where it was, choosing the current one returns
 * it to its root. The tabs not shown at start are drawn once the page is idle (`idle`), in a
 * transition React splits into short slices, so the first frame draws the shown tab alone.
 */
export function TabShell({
  tabs,
  idle = defaultIdle,
}: {
  readonly tabs: readonly AppTab[];
  readonly idle?: IdleScheduler;
}) {
  const location = useLocation();
  const navigate = useNavigate();
  const active = tabIndexOf(tabs, location.pathname);
  const remembered = useRef<string[]>(tabs.map((tab) => tab.root));
  if (active >= 0) remembered.current[active] = `${location.pathname}${location.search}`;
  useProfileThemeAdoption();

  const select = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    const target = index === active ? tab.root : (remembered.current[index] ?? tab.root);
    void navigate(target, { replace: true });
  };

  return (
    <div className={styles.shell}>
      <main className={styles.content}>
        <ConnectionNotice />
        <HoldWhileAway parts={startParts} />
        <LaterPartsContext.Provider value={startParts}>
          <div className={styles.panels}>
            {tabs.map((tab, index) => (
              <TabPanel
                key={tab.root}
                tab={tab}
                location={remembered.current[index] ?? tab.root}
                visible={index === active}
                idle={idle}
              />
            ))}
          </div>
        </LaterPartsContext.Provider>
      </main>
      <nav className={styles.bar} aria-label="Tabs">
        {tabs.map((tab, index) => (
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

/**
 * The shell as it looks with the tab `active` shown and `children` as its page, before the router and
 * the services are there: the same frame and bar, with nothing that acts yet.
 */
export function StillTabShell({
  tabs,
  active,
  children,
}: {
  readonly tabs: readonly AppTab[];
  readonly active: number;
  readonly children: ReactNode;
}) {
  return (
    <div className={styles.shell}>
      <main className={styles.content}>
        <LaterPartsContext.Provider value={startParts}>
          <div className={styles.panels}>
            <section className={styles.branch}>
              <div className={styles.page}>
                <div className={styles.column}>{children}</div>
              </div>
            </section>
          </div>
        </LaterPartsContext.Provider>
      </main>
      <nav className={styles.bar} aria-label="Tabs">
        {tabs.map((tab, index) => (
          <TabButton key={tab.label} tab={tab} index={index} selected={index === active} onSelect={noop} />
        ))}
      </nav>
    </div>
  );
}

const noop = () => {};

function TabButton({
  tab,
  index,
  selected,
  onSelect,
}: {
  readonly tab: AppTab;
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

const defaultIdle = whenIdle();

/**
 * What lies below the first screen of a page waits for idle time at start, in the still shell and
 * the live one alike: one run's parts, so the app draws at once what the snapshot had drawn.
 */
const startParts = new LaterParts(defaultIdle);

/** True from the first render that shows it, or once the page was idle; never false again. */
function useDrawn(visible: boolean, idle: IdleScheduler): boolean {
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);
  useEffect(() => {
    if (drawn) return;
    return idle(() => startTransition(() => setDrawn(true)));
  }, [drawn, idle]);
  return drawn;
}

function TabPanel({
  tab,
  location,
  visible,
  idle,
}: {
  readonly tab: AppTab;
  readonly location: string;
  readonly visible: boolean;
  readonly idle: IdleScheduler;
}) {
  const drawn = useDrawn(visible, idle);
  const path = location.split("?")[0];
  const top = tab.subPages.find((page) => page.path === path);
  return (
    <section className={styles.branch} hidden={!visible} inert={!visible}>
      {drawn ? (
        <ScrollKeepingPage visible={visible && top === undefined}>{tab.page}</ScrollKeepingPage>
      ) : null}
      {drawn && top ? (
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
    // A hidden page comes back at the top; reading its position would lay the whole page out first.
    if (visible && page && scrollTop.current !== 0) page.scrollTop = scrollTop.current;
  }, [visible]);
  const remember = (event: UIEvent<HTMLDivElement>) => {
    if (visible) scrollTop.current = event.currentTarget.scrollTop;
  };
  return (
    <div ref={element} className={styles.page} hidden={!visible} onScroll={remember}>
      <PageShownContext.Provider value={visible}>
        {/* A page whose code is still on its way leaves its place empty until it comes. */}
        <Suspense fallback={null}>
          <div className={styles.column}>{children}</div>
        </Suspense>
      </PageShownContext.Provider>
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
