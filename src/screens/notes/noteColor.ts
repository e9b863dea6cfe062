/** The colour of a note card: the stored `colorHex` read as an ARGB integer, else the theme's. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

const INTEGER = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const MAX_64 = (1n << 64n) - 1n;

/**
 * Every "#" becomes "0xFF" and the text is read as an integer literal ("0x" for hexadecimal);
 * its low 32 bits are alpha, red, green and blue. Undefined when the text is no such literal.
 */
export function parseNoteColor(colorHex: string): Rgba | undefined {
  const text = colorHex.replaceAll('#', '0xFF').trim();
  if (!INTEGER.test(text)) return undefined;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  let value = BigInt(digits);
  if (value > MAX_64) return undefined;
  if (negative) value = -value;
  const argb = Number(BigInt.asUintN(32, value));
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

const DARK_DEFAULT: Rgba = { r: 0x1c, g: 0x1a, b: 0x19, a: 1 };
const LIGHT_DEFAULT: Rgba = { r: 0xff, g: 0xff, b: 0xff, a: 1 };

export function noteColor(colorHex: string | undefined, dark: boolean): Rgba {
  const parsed = colorHex === undefined ? undefined : parseNoteColor(colorHex);
  return parsed ?? (dark ? DARK_DEFAULT : LIGHT_DEFAULT);
}

/** The colour with its alpha replaced. */
export function withOpacity({ r, g, b }: Rgba, opacity: number): string {
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The card's diagonal fill: 30 % at the top left to 10 % at the bottom right. */
export function cardFill(colorHex: string | undefined, dark: boolean): string {
  const color = noteColor(colorHex, dark);
  return `linear-gradient(to bottom right, ${withOpacity(color, 0.3)}, ${withOpacity(color, 0.1)})`;
}
