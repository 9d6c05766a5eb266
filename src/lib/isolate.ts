const firstStrongIsolate = "\u2068";
const popDirectionalIsolate = "\u2069";
const isolateOpeners = new Set(["\u2066", "\u2067", "\u2068"]);

/**
 * `text` wrapped in Unicode isolation (FSI … PDI), for outside or typed text inside the app's own
 * sentence: its direction, and any override it carries, then stay inside it. Isolates in the text are
 * balanced first, so a stray closer cannot end the wrapping early and an open one cannot outlast it.
 */
export function isolate(text: string): string {
  let open = 0;
  let inner = "";
  for (const char of text) {
    if (isolateOpeners.has(char)) open += 1;
    else if (char === popDirectionalIsolate) {
      if (open === 0) continue;
      open -= 1;
    }
    inner += char;
  }
  return `${firstStrongIsolate}${inner}${popDirectionalIsolate.repeat(open)}${popDirectionalIsolate}`;
}
