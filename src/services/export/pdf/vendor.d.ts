// Types for the parts of PDFKit and linebreak the PDF writer uses; neither ships its own.

declare module 'linebreak' {
  export interface Break {
    position: number;
    required: boolean;
  }
  export default class LineBreaker {
    constructor(text: string);
    nextBreak(): Break | null;
  }
}

declare module 'pdfkit' {
  export interface TextOptions {
    lineBreak?: boolean;
    baseline?: 'alphabetic' | 'top' | 'middle' | 'bottom' | number;
    features?: string[];
    width?: number;
    align?: 'left' | 'right' | 'center';
  }
  export interface ImageOptions {
    cover?: [number, number];
    fit?: [number, number];
    align?: 'left' | 'center' | 'right';
    valign?: 'top' | 'center' | 'bottom';
  }
  export interface OpenedImage {
    width: number;
    height: number;
  }
  export interface DocumentOptions {
    size?: [number, number] | string;
    margin?: number;
    autoFirstPage?: boolean;
    compress?: boolean;
    font?: string | null;
    info?: Record<string, string>;
    lang?: string;
    bufferPages?: boolean;
  }
  export class PDFDocument {
    constructor(options?: DocumentOptions);
    registerFont(name: string, src: Uint8Array | ArrayBuffer | string): this;
    font(name: string): this;
    fontSize(size: number): this;
    widthOfString(text: string, options?: TextOptions): number;
    currentLineHeight(includeGap?: boolean): number;
    text(text: string, x: number, y: number, options?: TextOptions): this;
    text(text: string, options?: TextOptions): this;
    addPage(options?: DocumentOptions): this;
    save(): this;
    transform(a: number, b: number, c: number, d: number, e: number, f: number): this;
    restore(): this;
    rect(x: number, y: number, w: number, h: number): this;
    clip(): this;
    stroke(color?: string): this;
    fill(color?: string): this;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    openImage(src: Uint8Array | ArrayBuffer): OpenedImage;
    image(src: OpenedImage | Uint8Array, x: number, y: number, options?: ImageOptions): this;
    image(src: OpenedImage | Uint8Array, options?: ImageOptions): this;
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end', listener: () => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    end(): void;
    /** Marked content; `actual` is the text extractors read in place of what is drawn. */
    markContent(tag: 'Span', options?: { actual?: string; lang?: string; alt?: string }): this;
    endMarkedContent(): this;
    /** Appends raw operators to the page's content stream. */
    addContent(operators: string): this;
    page: { height: number; fonts: Record<string, unknown> };
    /** The active font object; `font` is fontkit's font for embedded faces. */
    _font: {
      /** Resource name on the page, such as "F2". */
      id: string;
      /** Hex codes of the glyphs that draw the text, and their positions. */
      encode(text: string): [string[], unknown[]];
      /** The font's dictionary, made on first use. */
      ref(): unknown;
      font?: { hasGlyphForCodePoint(cp: number): boolean };
      /** Embedded fonts: the code points each used glyph stands for, by glyph id. */
      unicode?: number[][];
    };
  }
  /** Browser build only: makes a standard font usable without a file system. */
  export function registerStdFonts(...fonts: unknown[]): void;
}

declare module 'pdfkit/standard-fonts/Helvetica' {
  const font: unknown;
  export default font;
}
