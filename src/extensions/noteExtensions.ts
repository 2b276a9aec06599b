import type { Extensions, JSONContent } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Placeholder from '@tiptap/extension-placeholder';
import Highlight, { type HighlightOptions } from '@tiptap/extension-highlight';
import { TwoLineBlock } from './TwoLineBlock';
import { OffscreenBlocks } from './offscreenBlocks';
import { DEFAULT_HIGHLIGHT_COLOR, HIGHLIGHT_COLORS } from './highlightColors';

interface NoteHighlightOptions extends HighlightOptions {
  colors: string[];
  defaultColor: string;
}

const NoteHighlight = Highlight.extend<NoteHighlightOptions>({
  addOptions() {
    return {
      ...(this.parent?.() as HighlightOptions),
      multicolor: true,
      colors: HIGHLIGHT_COLORS.map((entry) => entry.color),
      defaultColor: DEFAULT_HIGHLIGHT_COLOR,
    };
  },
});

/** The note editor's extensions, in their order. */
export function noteExtensions(placeholder: string): Extensions {
  return [
    // No trailing empty paragraph (it would change the document on a mere click) and no links
    // (a click in a note must not navigate).
    StarterKit.configure({ trailingNode: false, link: false }),
    Placeholder.configure({ placeholder, showOnlyCurrent: false }),
    NoteHighlight.configure({ multicolor: true }),
    TwoLineBlock,
    OffscreenBlocks,
  ];
}

export { defaultNoteDocument } from './defaultNoteDocument';
