import type { SystemSettingsChange } from '../../repositories/system_settings.ts'

/** What the demo operator may set: `npm run admin -- set-system ...` and POST /admin/system take the same names. */
export interface SystemOptions {
  show?: number
  update?: number
  title?: string
  content?: string
  /** A notice text; the empty text turns the notice off. */
  prompt?: string
}

const NUMBER_OPTIONS = new Set(['show', 'update'])
const TEXT_OPTIONS = new Set(['title', 'content', 'prompt'])

/** Reads `--name value` pairs; throws with a message naming the bad option. */
export function parseSystemArgs(args: string[]): SystemOptions {
  const out: Record<string, string | number> = {}
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!
    const value = args[i + 1]
    const name = flag.replace(/^--/, '')
    if (!flag.startsWith('--') || !(NUMBER_OPTIONS.has(name) || TEXT_OPTIONS.has(name)))
      throw new Error(`unknown option ${flag}`)
    if (value === undefined) throw new Error(`${flag} needs a value`)
    if (NUMBER_OPTIONS.has(name)) {
      if (!/^\d{1,3}$/.test(value)) throw new Error(`${flag} must be a whole number`)
      out[name] = Number(value)
    } else out[name] = value
  }
  return out
}

export function toSystemChange(o: SystemOptions): SystemSettingsChange {
  const change: SystemSettingsChange = {}
  if (o.show !== undefined) change.show = o.show
  if (o.update !== undefined || o.title !== undefined || o.content !== undefined)
    change.to_update = {
      ...(o.update !== undefined && { whether: o.update }),
      ...(o.title !== undefined && { title: o.title }),
      ...(o.content !== undefined && { content: o.content }),
    }
  if (o.prompt !== undefined) change.prompt = { whether: o.prompt ? 2 : 1, content: o.prompt }
  return change
}
