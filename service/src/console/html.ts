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
