import type { Db } from '../db/connection.ts'

/** What set_system tells a client at start. */
export type SystemSettings = {
  /** 1 store review in progress, 2 no review. */
  show: number
  /** whether: 2 update offered, 3 update required, anything else none. */
  to_update: { whether: number; title: string; content: string }
  /** whether: 2 show the notice, anything else none. */
  prompt: { whether: number; content: string }
}

export interface SystemSettingsChange {
  show?: number
  to_update?: Partial<SystemSettings['to_update']>
  prompt?: Partial<SystemSettings['prompt']>
}

export const DEFAULT_SYSTEM_SETTINGS: SystemSettings = {
  show: 2,
  to_update: { whether: 1, title: '', content: '' },
  prompt: { whether: 1, content: '' },
}

const KEY = 'system'

export function createSystemSettings(db: Db) {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
  const write = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )

  function get(): SystemSettings {
    const row = read.get(KEY)
    const stored = (row ? JSON.parse(row.value) : {}) as SystemSettingsChange
    const d = DEFAULT_SYSTEM_SETTINGS
    return {
      show: stored.show ?? d.show,
      to_update: { ...d.to_update, ...stored.to_update },
      prompt: { ...d.prompt, ...stored.prompt },
    }
  }

  return {
    get,
    /** Changes the given fields and keeps the others; answers the settings as they now stand. */
    set(change: SystemSettingsChange): SystemSettings {
      return db.transaction(() => {
        const current = get()
        const next: SystemSettings = {
          show: change.show ?? current.show,
          to_update: { ...current.to_update, ...change.to_update },
          prompt: { ...current.prompt, ...change.prompt },
        }
        write.run(KEY, JSON.stringify(next))
        return next
      })()
    },
  }
}

export type SystemSettingsRepo = ReturnType<typeof createSystemSettings>
