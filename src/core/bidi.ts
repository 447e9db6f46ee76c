// Bidirectional controls (embeddings, overrides, isolates, marks) in a text someone else wrote, or pasted, would
// reorder what the reader sees and, left open, carry on into the text beside it.
const CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/**
 * The text with every bidirectional control written out where it stands (U+202E as ⟨U+202E⟩), for a view that
 * shows it; the view also isolates it (`unicode-bidi: isolate`, or `plaintext` in an input).
 */
export function showControls(text: string): string {
  return text.replace(CONTROLS, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`)
}
