/** One stroke of an icon on the 24 × 24 grid: an SVG path or a rounded rectangle. */
export type IconStroke =
  | { readonly kind: "path"; readonly d: string }
  | {
      readonly kind: "rect";
      readonly left: number;
      readonly top: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
    };

export const ormelIconNames = [
  "archive",
  "back",
  "bolt",
  "calendar",
  "check",
  "checkSquare",
  "chevron",
  "close",
  "copy",
  "down",
  "download",
  "edit",
  "eye",
  "eyeOff",
  "flag",
  "heart",
  "info",
  "key",
  "lock",
  "logout",
  "mail",
  "me",
  "moon",
  "notes",
  "pin",
  "plus",
  "print",
  "shield",
  "sun",
  "trash",
  "up",
  "warn",
] as const;

export type OrmelIconName = (typeof ormelIconNames)[number];
/** The icon names; the same type as OrmelIconName, under the name screens use. */
export type OrmelIcon = OrmelIconName;

const path = (d: string): IconStroke => ({ kind: "path", d });
const rect = (left: number, top: number, width: number, height: number, radius: number): IconStroke => ({
  kind: "rect",
  left,
  top,
  width,
  height,
  radius,
});

export const OrmelIcons: Readonly<Record<OrmelIconName, readonly IconStroke[]>> = {
  archive: [
    rect(3.5, 4, 17, 5, 1.5),
    path("M5.5 9v8.5a2.5 2.5 0 0 0 2.5 2.5h8a2.5 2.5 0 0 0 2.5-2.5V9"),
    path("M10 13h4"),
  ],
  back: [path("M15 5l-7 7 7 7")],
  bolt: [path("M13.5 2.5L5 13.5h6.5l-1 8 8.5-11H12.5l1-8z")],
  calendar: [rect(4, 5.5, 16, 15, 3), path("M4 10.5h16M8.5 3.5v4M15.5 3.5v4")],
  check: [path("M5 12.5l4.5 4.5L19 7.5")],
  checkSquare: [rect(4, 4, 16, 16, 4), path("M8.5 12.2l2.5 2.5 4.8-5")],
  chevron: [path("M9 5.5l6.5 6.5L9 18.5")],
  close: [path("M6 6l12 12M18 6L6 18")],
  copy: [rect(9, 9, 11.5, 11.5, 3), path("M15 9V6.5A3 3 0 0 0 12 3.5H6.5a3 3 0 0 0-3 3V12a3 3 0 0 0 3 3H9")],
  down: [path("M12 5v14M6 13l6 6 6-6")],
  download: [path("M12 4v11M7 10.5l5 5 5-5M5 20h14")],
  edit: [path("M4.5 19.5h4L19 9a2.83 2.83 0 0 0-4-4L4.5 15.5v4z"), path("M13.5 6.5l4 4")],
  eye: [path("M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"), rect(9, 9, 6, 6, 3)],
  eyeOff: [
    path("M4 4l16 16"),
    path("M10.3 5.7A9 9 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.5"),
    path("M6.6 6.8C4 8.6 2.5 12 2.5 12S6 18.5 12 18.5a9 9 0 0 0 4.6-1.3"),
    path("M9.9 9.9a3 3 0 0 0 4.2 4.2"),
  ],
  flag: [path("M5.5 21V4"), path("M5.5 4.5h12l-2.5 4.5 2.5 4.5h-12")],
  heart: [path("M12 20s-8.5-5-8.5-11a4.5 4.5 0 0 1 8.5-2 4.5 4.5 0 0 1 8.5 2c0 6-8.5 11-8.5 11z")],
  info: [rect(3.5, 3.5, 17, 17, 8.5), path("M12 11v5.5M12 7.75v.1")],
  key: [rect(3.5, 10, 9, 9, 3.5), path("M11 12l9-9M16 7l3 3M14 9l2 2")],
  lock: [rect(5, 10.5, 14, 10, 3), path("M8 10.5V8a4 4 0 0 1 8 0v2.5")],
  logout: [path("M10 4H7a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h3"), path("M15 8l4 4-4 4M19 12H9.5")],
  mail: [rect(3, 5.5, 18, 13, 3), path("M4.5 7.5l7.5 5.5 7.5-5.5")],
  me: [rect(8, 3.5, 8, 8, 4), path("M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6")],
  moon: [path("M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z")],
  notes: [rect(5, 3.5, 14, 17, 3), path("M8.5 8.5h7M8.5 12h7M8.5 15.5h4")],
  pin: [path("M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"), rect(9.5, 7.5, 5, 5, 2.5)],
  plus: [path("M12 5v14M5 12h14")],
  print: [
    path("M7 9V4.5h10V9"),
    path(
      "M7 17.5H6A2.5 2.5 0 0 1 3.5 15v-3.5A2.5 2.5 0 0 1 6 9h12a2.5 2.5 0 0 1 2.5 2.5V15a2.5 2.5 0 0 1-2.5 2.5h-1",
    ),
    rect(7, 14, 10, 6.5, 1.5),
  ],
  shield: [
    path("M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6L12 3z"),
    path("M9 12l2.2 2.2L15.5 10"),
  ],
  sun: [
    rect(8, 8, 8, 8, 4),
    path(
      "M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4",
    ),
  ],
  trash: [
    path("M4 6.5h16M9.5 6.5V4h5v2.5"),
    path("M6.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h6a1.5 1.5 0 0 0 1.5-1.5l1-13"),
    path("M10 10.5v6M14 10.5v6"),
  ],
  up: [path("M12 19V5M6 11l6-6 6 6")],
  warn: [path("M12 3.5L2.5 20h19L12 3.5z"), path("M12 10v4.5M12 17.25v.1")],
};
