/** Markup that is already safe: only what `html` builds. */
export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

type Part = Html | string | number | readonly Html[] | null | undefined | false

/**
 * A template of markup in which every value is escaped as text (attribute values included, which are always
 * quoted in the templates), unless it is itself built by `html`. Arrays of built markup are joined.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]!
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!
  })
  return new Html(out)
}

function render(value: Part): string {
  if (value === null || value === undefined || value === false) return ''
  if (value instanceof Html) return value.text
  if (Array.isArray(value)) return value.map((v: Html) => v.text).join('')
  return escapeHtml(String(value))
}

// Bidirectional controls (embeddings, overrides, isolates, marks): in an outside text they would reorder what the
// operator reads, and an unclosed one would carry on into the next field.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** The text with every bidirectional control written out where it stands, as ⟨U+202E⟩. */
export const showControls = (value: string) =>
  value.replace(BIDI_CONTROLS, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`)

/**
 * An outside text (an owner's name, a description, an applicant's title) as markup: isolated in its own `<bdi>`,
 * so that its direction never rearranges the text around it, with its controls shown rather than obeyed.
 */
export const outside = (value: string): Html => html`<bdi>${showControls(value)}</bdi>`
