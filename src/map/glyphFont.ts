// The Material Icons font, loaded on purpose. Text in the page waits for its font by itself, but a
// canvas that paints a glyph paints whatever font is there at that moment; a map that paints the
// glyphs waits for this first, and the route that shows it starts the load with its own code.

/** The glyphs as the map paints them. */
export const GLYPH_FONT = '18px "Material Icons"';

/** How long a first draw waits for the font before it goes on without it. */
const WAIT_LIMIT_MS = 3000;

let loading: Promise<void> | null = null;

/** Whether the font is there to paint with. */
export function glyphFontReady(): boolean {
  return typeof document !== 'undefined' && !!document.fonts && document.fonts.check(GLYPH_FONT);
}

/** Resolves once the font has loaded, or could not load. Starts the load once. */
export function whenGlyphFontLoads(): Promise<void> {
  if (!loading) {
    loading =
      typeof document === 'undefined' || !document.fonts
        ? Promise.resolve()
        : document.fonts.load(GLYPH_FONT).then(
            () => undefined,
            () => undefined,
          );
  }
  return loading;
}

/** Like `whenGlyphFontLoads`, but no longer than a few seconds: a first draw does not wait for ever. */
export function glyphFontLoaded(): Promise<void> {
  return Promise.race([
    whenGlyphFontLoads(),
    new Promise<void>((ok) => setTimeout(ok, WAIT_LIMIT_MS)),
  ]);
}
