import { describe, expect, it } from 'vitest';
import { DARK_TRANSLATION, LIGHT_NOTE, noteColors } from '../../../src/pages/translation-window/noteColors';

describe('the block lines follow the text colour', () => {
  const dark = (source: string) => ({ source, translation: DARK_TRANSLATION, shadow: 'none' });
  it.each([
    ['浅色调', '#ffffff', LIGHT_NOTE],
    ['深色调', '#000000', dark('#000000')],
    ['a light colour keeps the white and grey lines', '#ffcc00', LIGHT_NOTE],
    ['a bright green is light', '#00ff00', LIGHT_NOTE],
    ['a dark blue, upper case, no "#"', '1F2A44', dark('1F2A44')],
    ['a mid grey reads better on white', '#707070', dark('#707070')],
    ['just light of the middle', '#777777', LIGHT_NOTE],
    ['not six digits: the light look', '#000', LIGHT_NOTE],
    ['a colour name: the light look', 'black', LIGHT_NOTE],
    ['empty: the light look', '', LIGHT_NOTE],
  ])('%s (%j)', (_, colour, expected) => {
    expect(noteColors(colour)).toEqual(expected);
  });
});
