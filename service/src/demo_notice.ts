import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DemoAccount } from './plugins/demo.ts'

export const DEMO_PASSWORD_FILE = 'demo_password.txt'

/**
 * The demo account's part of the start-up line. The password itself never goes to the output (a console is
 * often captured into logs): a drawn one is kept in the data folder, readable by the owner only.
 */
export function demoNotice(demo: DemoAccount | null, settings: { dataDir: string; demoPassword?: string }): string {
  if (!demo) return ''
  if (demo.password === undefined) return ` · demo account ${demo.mobile} (password as set when it was created)`
  if (demo.password === settings.demoPassword) return ` · demo account ${demo.mobile} (password from DEMO_PASSWORD)`
  mkdirSync(settings.dataDir, { recursive: true })
  const file = join(settings.dataDir, DEMO_PASSWORD_FILE)
  writeFileSync(file, demo.password + '\n', { mode: 0o600 })
  return ` · demo account ${demo.mobile} (password in ${file})`
}
