// Checks of how a screen is drawn that a person would see fail: text cut off or drawn over other
// text, motion left on when the reader asked for less, controls whose keyboard focus cannot be seen.
import type { ElementHandle, Page } from "@playwright/test";

/**
 * Text that cannot be read as drawn, one line per finding: a line of text cut by a box that hides
 * its overflow (a scrolling box does not count: its text is reachable; `designedCuts` are selectors of
 * texts meant to end in an ellipsis when long), running off the window with
 * no scrolling box to bring it back, or drawn over another text. While a sheet is open only its
 * content counts: the page behind is covered on purpose. The snack bar (a status region) floats over
 * the page on purpose too, and is left out.
 */
export function unreadableText(page: Page, designedCuts: readonly string[] = []): Promise<string[]> {
  return page.evaluate((cutByDesign) => {
    const problems: string[] = [];
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const root: Element = dialogs.at(-1) ?? document.body;
    const scrolls = (style: CSSStyleDeclaration, axis: "x" | "y") =>
      ["auto", "scroll"].includes(axis === "x" ? style.overflowX : style.overflowY);
    const hides = (value: string) => value === "hidden" || value === "clip";
    const label = (element: Element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const key = element.closest("[data-key]");
      const id = key?.getAttribute("data-key");
      return `${element.tagName.toLowerCase()}${id ? ` in ${id}` : ""} "${text}"`;
    };

    type Box = { left: number; top: number; right: number; bottom: number };
    const coords = (box: Box) =>
      `(${[box.left, box.top, box.right, box.bottom].map((value) => Math.round(value)).join(", ")})`;
    /** The part of a box left after every box around it that clips (up to the sheet in the top layer). */
    const visiblePart = (from: Element | null, box: Box): Box => {
      const shown = { ...box };
      for (let at = from; at && at !== document.documentElement; at = at.parentElement) {
        const outer = getComputedStyle(at);
        const frame = at.getBoundingClientRect();
        if (hides(outer.overflowX) || scrolls(outer, "x")) {
          shown.left = Math.max(shown.left, frame.left);
          shown.right = Math.min(shown.right, frame.right);
        }
        if (hides(outer.overflowY) || scrolls(outer, "y")) {
          shown.top = Math.max(shown.top, frame.top);
          shown.bottom = Math.min(shown.bottom, frame.bottom);
        }
        if (at.matches("dialog[open]")) break;
      }
      return shown;
    };
    // Closed <details>, hidden tabs and the like draw nothing.
    const drawn = (element: Element) =>
      element.checkVisibility({
        contentVisibilityAuto: true,
        opacityProperty: true,
        visibilityProperty: true,
      });

    interface Line {
      readonly element: Element;
      readonly box: DOMRect;
      readonly shown: { left: number; top: number; right: number; bottom: number };
    }
    const lines: Line[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const element = node.parentElement;
      if (!element || element.closest('[role="status"], .visually-hidden') || !drawn(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width < 1 || box.height < 1) continue;
        const shown = visiblePart(element, box);
        const scrolled = { x: false, y: false };
        let cut: string | undefined;
        // Up to the sheet in the top layer: what lies around it in the page does not clip it.
        for (let at: Element | null = element; at && at !== document.documentElement; at = at.parentElement) {
          const outer = getComputedStyle(at);
          const frame = at.getBoundingClientRect();
          for (const axis of ["x", "y"] as const) {
            const overflow = axis === "x" ? outer.overflowX : outer.overflowY;
            if (!hides(overflow) && !scrolls(outer, axis)) continue;
            const [low, high] = axis === "x" ? (["left", "right"] as const) : (["top", "bottom"] as const);
            // The element's own box: its scroll size tells (glyph overhang stretches text boxes a little,
            // and a tight line height lets the font's room stick out by less than half a line).
            const line = Number.parseFloat(outer.lineHeight) || Number.parseFloat(outer.fontSize) * 1.2;
            const outside =
              at === element
                ? axis === "x"
                  ? at.scrollWidth > at.clientWidth + 1
                  : at.scrollHeight > at.clientHeight + line / 2
                : box[low] < frame[low] - 1 || box[high] > frame[high] + 1;
            // Cut by a box that hides what sticks out: lost, unless a scrolling box inside it brings it back.
            const designed = at === element && cutByDesign.some((selector) => at?.matches(selector));
            if (
              hides(overflow) &&
              outside &&
              !scrolled[axis] &&
              !designed &&
              frame.width > 2 &&
              frame.height > 2
            )
              cut ??=
                at === element && outer.textOverflow === "ellipsis"
                  ? "is cut short with an ellipsis"
                  : `is cut off by ${label(at)}`;
            // Above or left of where its scrolling box starts: scrolling never brings it back.
            const start = axis === "x" ? frame.left - at.scrollLeft : frame.top - at.scrollTop;
            if (scrolls(outer, axis) && !scrolled[axis] && box[low] < start - 1)
              cut ??= `is out of reach before the start of ${label(at)}`;
            if (scrolls(outer, axis)) scrolled[axis] = true;
          }
          if (at.matches("dialog[open]")) break;
        }
        if (cut) problems.push(`${label(element)} ${cut}`);
        else if (!scrolled.x && (shown.left < -1 || shown.right > innerWidth + 1))
          problems.push(`${label(element)} runs off the window`);
        else if (!scrolled.y && box.top + scrollY < -1)
          problems.push(`${label(element)} runs off the top of the page`);
        lines.push({ element, box, shown });
      }
    }
    // The glyphs, about: a text box less the font's room above and below them, which large type
    // set on a tight line height lets reach into the next line's box.
    const glyphsOf = (box: Box): Box => {
      const room = (box.bottom - box.top) * 0.2;
      return { ...box, top: box.top + room, bottom: box.bottom - room };
    };
    for (const [index, line] of lines.entries())
      for (const other of lines.slice(index + 1)) {
        if (line.element === other.element) continue;
        const [one, two] = [glyphsOf(line.shown), glyphsOf(other.shown)];
        const width = Math.min(one.right, two.right) - Math.max(one.left, two.left);
        const height = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
        if (width > 2 && height > 2)
          problems.push(
            `${label(line.element)} overlaps ${label(other.element)} at ${coords(one)} and ${coords(two)}`,
          );
      }
    // A turned shape's bounding box is larger than the shape: its own size around the same centre.
    const drawnBox = (shape: Element) => {
      const bounds = shape.getBoundingClientRect();
      const style = getComputedStyle(shape);
      const turned = style.rotate !== "none" || style.transform !== "none";
      if (!turned || !(shape instanceof HTMLElement)) return bounds;
      const [x, y] = [bounds.left + bounds.width / 2, bounds.top + bounds.height / 2];
      const [halfWidth, halfHeight] = [shape.offsetWidth / 2, shape.offsetHeight / 2];
      return { left: x - halfWidth, right: x + halfWidth, top: y - halfHeight, bottom: y + halfHeight };
    };
    // Text that runs into the edge of a drawn shape (a tile, an icon, a filled box) that is not its own
    // background: a text wholly inside a shape sits on it, one crossing its edge collides with it.
    const shapes = [...root.querySelectorAll("*")].filter((shape) => {
      if (shape.closest('[role="status"]') || !drawn(shape)) return false;
      const style = getComputedStyle(shape);
      return (
        shape instanceof SVGSVGElement ||
        shape instanceof HTMLImageElement ||
        style.backgroundImage !== "none" ||
        (style.backgroundColor !== "rgba(0, 0, 0, 0)" && style.backgroundColor !== "transparent")
      );
    });
    for (const line of lines)
      for (const shape of shapes) {
        if (shape.contains(line.element) || line.element.contains(shape)) continue;
        const frame = visiblePart(shape.parentElement, drawnBox(shape));
        if (frame.right - frame.left < 1 || frame.bottom - frame.top < 1) continue;
        const glyphs = glyphsOf(line.shown);
        const width = Math.min(glyphs.right, frame.right) - Math.max(glyphs.left, frame.left);
        const height = Math.min(glyphs.bottom, frame.bottom) - Math.max(glyphs.top, frame.top);
        const inside =
          glyphs.left >= frame.left - 1 &&
          glyphs.right <= frame.right + 1 &&
          glyphs.top >= frame.top - 1 &&
          glyphs.bottom <= frame.bottom + 1;
        if (width > 2 && height > 2 && !inside)
          problems.push(
            `${label(line.element)} runs into ${label(shape)} at ${coords(glyphs)} and ${coords(frame)}`,
          );
      }
    if (document.documentElement.scrollWidth > innerWidth + 1) problems.push("the page scrolls sideways");
    return [...new Set(problems)];
  }, designedCuts);
}

/** Elements (and their ::before and ::after) that still move: a transition or animation longer than 0. */
export function movingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seconds = (list: string) => list.split(",").map((part) => Number.parseFloat(part) || 0);
    const moving: string[] = [];
    for (const element of document.querySelectorAll("*"))
      for (const pseudo of [null, "::before", "::after"]) {
        const style = getComputedStyle(element, pseudo);
        if (pseudo && style.content === "none") continue;
        const transition =
          style.transitionProperty !== "none" && seconds(style.transitionDuration).some((value) => value > 0);
        const animation =
          style.animationName !== "none" && seconds(style.animationDuration).some((value) => value > 0);
        if (transition || animation) {
          const name = `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}${pseudo ?? ""}`;
          moving.push(
            `${name}: ${transition ? `transition ${style.transitionDuration}` : ""}${animation ? ` animation ${style.animationName}` : ""}`,
          );
        }
      }
    return [...new Set(moving)];
  });
}

interface FocusLook {
  /** Outlines and shadows drawn on the control, its nearest ancestors and its siblings. */
  readonly rings: readonly string[];
  readonly name: string;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** How a control is marked: the rings on it and around it (a field's ring is often its box's). */
function lookOf(control: ElementHandle): Promise<FocusLook> {
  return control.evaluate((element: Element) => {
    const near = new Set<Element>([element]);
    for (let at = element.parentElement, up = 0; at && up < 3; at = at.parentElement, up += 1) near.add(at);
    for (const sibling of element.parentElement?.children ?? []) {
      near.add(sibling);
      for (const child of sibling.children) near.add(child);
    }
    const rings: string[] = [];
    for (const each of near) {
      const style = getComputedStyle(each);
      const path = `${each.tagName}.${each.getAttribute("class") ?? ""}`;
      const outlined =
        style.outlineStyle !== "none" &&
        Number.parseFloat(style.outlineWidth) > 0 &&
        style.outlineColor !== "rgba(0, 0, 0, 0)";
      if (outlined)
        rings.push(`${path} outline ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`);
      if (style.boxShadow !== "none") rings.push(`${path} shadow ${style.boxShadow}`);
    }
    const rect = element.getBoundingClientRect();
    const labelled = (element as HTMLInputElement).labels?.[0]?.textContent?.trim();
    const keyed = element.closest("[data-key]");
    const name =
      element.getAttribute("aria-label") ??
      (labelled ? `field "${labelled}"` : undefined) ??
      keyed?.getAttribute("data-key") ??
      `${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 30)}"`;
    return { rings, name, box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
  });
}

/**
 * Tabs through the screen once (at most `limit` stops) and gives the controls whose focus shows no
 * outline or shadow that their unfocused look lacks, or whose ring draws nothing on screen (cut away by
 * a box around it). Focus starts from the top of the page, or of the open sheet.
 */
export async function unseenFocus(page: Page, limit = 60): Promise<string[]> {
  await page.evaluate(() => {
    const sheet = [...document.querySelectorAll("dialog[open]")].at(-1) as HTMLElement | undefined;
    (document.activeElement as HTMLElement | null)?.blur();
    if (sheet) {
      // From the sheet's start, as when it opened.
      sheet.tabIndex = -1;
      sheet.focus();
      sheet.removeAttribute("tabindex");
    }
  });
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let stop = 0; stop < limit; stop += 1) {
    await page.keyboard.press("Tab");
    const control = (
      await page.evaluateHandle(() =>
        document.activeElement === document.body ? null : document.activeElement,
      )
    ).asElement();
    if (!control) continue;
    const focused = await lookOf(control);
    const where = `${focused.name}@${Math.round(focused.box.x)},${Math.round(focused.box.y)}`;
    if (seen.has(where)) break;
    seen.add(where);
    const margin = 6;
    const clip = {
      x: Math.max(0, focused.box.x - margin),
      y: Math.max(0, focused.box.y - margin),
      width: focused.box.width + 2 * margin,
      height: focused.box.height + 2 * margin,
    };
    const shot = () => page.screenshot({ clip, animations: "disabled", caret: "hide" });
    const withFocus = await shot();
    // The unfocused look: the same control with focus taken away for a moment.
    await control.evaluate((element) => (element as HTMLElement).blur());
    const without = await lookOf(control);
    const withoutFocus = await shot();
    await control.evaluate((element) =>
      (element as HTMLElement).focus({ focusVisible: true } as FocusOptions),
    );
    await control.dispose();
    const added = focused.rings.filter((ring) => !without.rings.includes(ring));
    if (added.length === 0) problems.push(`${focused.name}: no outline or shadow when focused`);
    else if (withFocus.equals(withoutFocus))
      problems.push(`${focused.name}: its focus ring draws nothing on screen`);
  }
  // Leaves no ring behind for the next screenshot.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return problems;
}
