import { createContext, useContext } from "react";

/**
 * Whether the page around a component is the one shown: the tab shell keeps hidden tabs mounted, and
 * what only a shown page needs (a forecast per row, say) waits until it is.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
