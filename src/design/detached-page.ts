/** Where each element of a page taken out of the document stood scrolled, for its return. */
export interface DetachedPage {
  readonly scrolled: readonly { readonly element: Element; readonly top: number; readonly left: number }[];
}

/**
 * Takes `page` out of the document, so nothing of it can be read from the document (nor saved with
 * it), while its elements, typed text and the components behind them live on in memory.
 */
export function detachPage(page: HTMLElement): DetachedPage {
  const scrolled = [...page.querySelectorAll("*")].flatMap((element) =>
    element.scrollTop !== 0 || element.scrollLeft !== 0
      ? [{ element, top: element.scrollTop, left: element.scrollLeft }]
      : [],
  );
  page.remove();
  return { scrolled };
}

/**
 * Puts `page` back into `host` as it was: its open sheets (every dialog of a page is a modal sheet)
 * modal again, as leaving the document took them out of the top layer, outer ones first, and its
 * scroll positions where they were.
 */
export function reattachPage(host: HTMLElement, page: HTMLElement, detached: DetachedPage | undefined): void {
  const sheets = [...page.querySelectorAll("dialog")].filter((dialog) => dialog.open);
  // Dropping the attribute closes nothing (no close event); it lets showModal run again.
  for (const sheet of sheets) sheet.removeAttribute("open");
  host.append(page);
  for (const sheet of sheets) sheet.showModal();
  for (const { element, top, left } of detached?.scrolled ?? []) {
    if (element.isConnected) element.scrollTo({ top, left, behavior: "instant" });
  }
}

/** Opens a sheet modally; one whose page is away gets its open attribute, and is made modal on return. */
export function showSheet(dialog: HTMLDialogElement): void {
  if (dialog.isConnected) dialog.showModal();
  else dialog.setAttribute("open", "");
}
