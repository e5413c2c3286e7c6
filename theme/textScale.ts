/** The most the text grows (as Android's largest font size with the kit's cap). */
export const MAX_TEXT_SCALE = 2;
/** The least it shrinks when the browser asks for small text: below this it is not readable. */
export const MIN_TEXT_SCALE = 0.75;

/** The size the type tokens are drawn at when the browser keeps its usual text size. */
export const BASE_ROOT_PX = 16;

/** The text scale for a root font size the browser gives, kept within what the layouts hold. */
export function scaleForRootPx(px: number): number {
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, px / BASE_ROOT_PX));
}
