/** A magic variable's value; undefined for a variable the upload does not fill (it renders empty). */
export type MagicValue = string | number | Record<string, string | number> | undefined

export type MagicLookup = (name: string) => MagicValue

const VARIABLE = /\$\(([\w.:-]+)\)/g

function asText(value: MagicValue): string {
  if (value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** A key or other plain-text template: every variable as its text, unknown ones empty. */
export function renderText(template: string, lookup: MagicLookup): string {
  return template.replace(VARIABLE, (_, name: string) => asText(lookup(name)))
}

/** A form body (`a=$(key)&b=$(fsize)`): every variable URI-encoded, unknown ones empty. */
export function renderForm(template: string, lookup: MagicLookup): string {
  return template.replace(VARIABLE, (_, name: string) => encodeURIComponent(asText(lookup(name))))
}

/**
 * A JSON template (`returnBody`, a JSON callback body). Inside a string literal a variable is written raw, escaped
 * as the string needs (`"key":"$(key)"`); outside one it is a JSON value: a number as a number, text as a string,
 * `imageInfo` as an object, an unknown variable as null so that the whole stays JSON.
 */
export function renderJson(template: string, lookup: MagicLookup): string {
  let out = ''
  let inString = false
  let escaped = false
  for (let i = 0; i < template.length; i++) {
    const c = template[i]!
    if (inString) {
      if (escaped) escaped = false
      else if (c === '\\') escaped = true
      else if (c === '"') inString = false
    } else if (c === '"') {
      inString = true
    }
    if (c === '$' && template[i + 1] === '(' && !escaped) {
      VARIABLE.lastIndex = i
      const match = VARIABLE.exec(template)
      if (match && match.index === i) {
        const value = lookup(match[1]!)
        out += inString
          ? JSON.stringify(asText(value)).slice(1, -1)
          : value === undefined
            ? 'null'
            : JSON.stringify(value)
        i += match[0].length - 1
        continue
      }
    }
    out += c
  }
  return out
}
