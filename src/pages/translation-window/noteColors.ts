import { hexToRgb } from '../../composables/hexToRgb';

/** How the note draws its text for a chosen text colour. */
export interface NoteColors {
  /** Source line of a two-line block. */
  source: string;
  /** Translation line of a two-line block. */
  translation: string;
  /** Shadow under the note's text. */
  shadow: string;
}

/** Light text over the dark layer: the block's own white and grey, lifted by a dark shadow. */
export const LIGHT_NOTE: NoteColors = { source: '#ffffff', translation: '#b6b6b6', shadow: '0 1px 3px rgba(0, 0, 0, 0.6)' };
/** Translation line under dark text: a mid grey that still reads on a light background. */
export const DARK_TRANSLATION = '#666666';

/** Relative luminance of an sRGB channel value 0–255. */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * True when text in `colour` reads better on white than on black (it contrasts more with white
 * than with black). Only six hexadecimal digits count; anything else keeps the light look.
 */
function isDarkText(colour: string): boolean {
  if (!/^#?[0-9a-f]{6}$/i.test(colour.trim())) return false;
  const { r, g, b } = hexToRgb(colour.trim());
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Equal contrast with black and white lies at this luminance.
  return luminance < 0.179;
}

/**
 * The block's two lines follow the chosen text colour: dark text gets a dark source line (the
 * colour itself), a mid-grey translation line and no shadow, which would only blur it.
 */
export function noteColors(textColor: string): NoteColors {
  if (!isDarkText(textColor)) return LIGHT_NOTE;
  return { source: textColor.trim(), translation: DARK_TRANSLATION, shadow: 'none' };
}
