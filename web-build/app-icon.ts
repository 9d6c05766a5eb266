// The app's icon: a lemon tile, tilted like the design system's tile backdrop, with a sun drawn in
// the dark ink on a lilac ground. One list of shapes gives both the SVG and the PNGs, so the
// installed icon and the page's icon never drift apart. PNGs are rasterised here (signed distances,
// one sample per pixel with a one-pixel ramp) so a build needs no browser or image tool.
import { crc32, deflateSync } from "node:zlib";
import { hueColours, inkDark } from "../src/design/palette.ts";

export type IconShape =
  | {
      readonly kind: "roundedRect";
      readonly cx: number;
      readonly cy: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      /** Degrees, clockwise, about the centre. */
      readonly rotation: number;
      readonly color: string;
    }
  | {
      readonly kind: "ring";
      readonly cx: number;
      readonly cy: number;
      readonly radius: number;
      readonly strokeWidth: number;
      readonly color: string;
    }
  | {
      readonly kind: "segment";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly strokeWidth: number;
      readonly color: string;
    };

/** "any": a rounded tile with clear corners; "maskable": full bleed, the drawing inside the safe zone. */
export type IconPurpose = "any" | "maskable";

/** The icon's drawing space is 100 × 100. */
const canvas = 100;
const lilacBase = hueColours("lilac", "light").base;
const lemonBase = hueColours("lemon", "light").base;
const darkInk = inkDark;

function sun(cx: number, cy: number): IconShape[] {
  const stroke = { strokeWidth: 5.6, color: darkInk };
  const rays = Array.from({ length: 8 }, (_, i): IconShape => {
    const angle = (i * Math.PI) / 4;
    const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
    return {
      kind: "segment",
      x1: cx + 19 * dx,
      y1: cy + 19 * dy,
      x2: cx + 25 * dx,
      y2: cy + 25 * dy,
      ...stroke,
    };
  });
  return [{ kind: "ring", cx, cy, radius: 11, ...stroke }, ...rays];
}

/** The drawing for one purpose, on the 100-unit canvas. */
export function appIconShapes(purpose: IconPurpose): readonly IconShape[] {
  const ground: IconShape =
    purpose === "maskable"
      ? {
          kind: "roundedRect",
          cx: 50,
          cy: 50,
          width: 100,
          height: 100,
          radius: 0,
          rotation: 0,
          color: lilacBase,
        }
      : {
          kind: "roundedRect",
          cx: 50,
          cy: 50,
          width: 100,
          height: 100,
          radius: 24,
          rotation: 0,
          color: lilacBase,
        };
  const tile: IconShape = {
    kind: "roundedRect",
    cx: 50,
    cy: 50,
    width: 64,
    height: 64,
    radius: 0.24 * 64,
    rotation: -8,
    color: lemonBase,
  };
  const drawing = [tile, ...sun(50, 50)];
  // A mask may cut everything outside the centred circle of 40 % radius: keep the drawing inside it.
  return [ground, ...(purpose === "maskable" ? drawing.map((shape) => scaled(shape, 0.8)) : drawing)];
}

function scaled(shape: IconShape, factor: number): IconShape {
  const at = (value: number) => 50 + (value - 50) * factor;
  switch (shape.kind) {
    case "roundedRect":
      return {
        ...shape,
        cx: at(shape.cx),
        cy: at(shape.cy),
        width: shape.width * factor,
        height: shape.height * factor,
        radius: shape.radius * factor,
      };
    case "ring":
      return {
        ...shape,
        cx: at(shape.cx),
        cy: at(shape.cy),
        radius: shape.radius * factor,
        strokeWidth: shape.strokeWidth * factor,
      };
    case "segment":
      return {
        ...shape,
        x1: at(shape.x1),
        y1: at(shape.y1),
        x2: at(shape.x2),
        y2: at(shape.y2),
        strokeWidth: shape.strokeWidth * factor,
      };
  }
}

const round = (value: number) => Number(value.toFixed(3));

function svgElement(shape: IconShape): string {
  switch (shape.kind) {
    case "roundedRect": {
      const x = round(shape.cx - shape.width / 2);
      const y = round(shape.cy - shape.height / 2);
      const turn =
        shape.rotation === 0 ? "" : ` transform="rotate(${shape.rotation} ${shape.cx} ${shape.cy})"`;
      return `<rect x="${x}" y="${y}" width="${round(shape.width)}" height="${round(shape.height)}" rx="${round(shape.radius)}" fill="${shape.color}"${turn}/>`;
    }
    case "ring":
      return `<circle cx="${round(shape.cx)}" cy="${round(shape.cy)}" r="${round(shape.radius)}" fill="none" stroke="${shape.color}" stroke-width="${round(shape.strokeWidth)}"/>`;
    case "segment":
      return `<line x1="${round(shape.x1)}" y1="${round(shape.y1)}" x2="${round(shape.x2)}" y2="${round(shape.y2)}" stroke="${shape.color}" stroke-width="${round(shape.strokeWidth)}" stroke-linecap="round"/>`;
  }
}

export function iconSvg(shapes: readonly IconShape[]): string {
  const elements = shapes.map(svgElement);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvas} ${canvas}">\n${elements.join("\n")}\n</svg>\n`;
}

/** Signed distance from (x, y) to the shape's edge, in canvas units: negative inside. */
function distance(shape: IconShape, x: number, y: number): number {
  switch (shape.kind) {
    case "roundedRect": {
      const turn = (-shape.rotation * Math.PI) / 180;
      const [dx, dy] = [x - shape.cx, y - shape.cy];
      const px = Math.abs(dx * Math.cos(turn) - dy * Math.sin(turn));
      const py = Math.abs(dx * Math.sin(turn) + dy * Math.cos(turn));
      const qx = px - (shape.width / 2 - shape.radius);
      const qy = py - (shape.height / 2 - shape.radius);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - shape.radius;
    }
    case "ring":
      return Math.abs(Math.hypot(x - shape.cx, y - shape.cy) - shape.radius) - shape.strokeWidth / 2;
    case "segment": {
      const [vx, vy] = [shape.x2 - shape.x1, shape.y2 - shape.y1];
      const t = Math.min(1, Math.max(0, ((x - shape.x1) * vx + (y - shape.y1) * vy) / (vx * vx + vy * vy)));
      return Math.hypot(x - shape.x1 - t * vx, y - shape.y1 - t * vy) - shape.strokeWidth / 2;
    }
  }
}

function rgb(color: string): readonly [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`not a #rrggbb colour: ${color}`);
  return [
    Number.parseInt(match[1] ?? "", 16),
    Number.parseInt(match[2] ?? "", 16),
    Number.parseInt(match[3] ?? "", 16),
  ];
}

/** RGBA pixels, row by row, of the shapes painted in order onto a clear square of `size` pixels. */
export function rasteriseIcon(shapes: readonly IconShape[], size: number): Uint8Array {
  const colors = shapes.map((shape) => rgb(shape.color));
  const pixels = new Uint8Array(size * size * 4);
  const unit = canvas / size;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const [x, y] = [(column + 0.5) * unit, (row + 0.5) * unit];
      // Premultiplied colour, painted with "over".
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [i, shape] of shapes.entries()) {
        const coverage = Math.min(1, Math.max(0, 0.5 - distance(shape, x, y) / unit));
        if (coverage === 0) continue;
        const [sr, sg, sb] = colors[i] ?? [0, 0, 0];
        r = sr * coverage + r * (1 - coverage);
        g = sg * coverage + g * (1 - coverage);
        b = sb * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const at = (row * size + column) * 4;
      pixels[at] = a === 0 ? 0 : Math.round(r / a);
      pixels[at + 1] = a === 0 ? 0 : Math.round(g / a);
      pixels[at + 2] = a === 0 ? 0 : Math.round(b / a);
      pixels[at + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

/** A PNG (8-bit RGBA, no interlace) of square RGBA pixels. */
export function encodePng(pixels: Uint8Array, size: number): Uint8Array {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) {
    const start = row * (size * 4 + 1);
    rows[start] = 0;
    rows.set(pixels.subarray(row * size * 4, (row + 1) * size * 4), start + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, check]);
}

export function iconPng(purpose: IconPurpose, size: number): Uint8Array {
  return encodePng(rasteriseIcon(appIconShapes(purpose), size), size);
}
