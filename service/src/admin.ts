// Demo operator commands on the data folder, e.g.
//   npm run admin -- set-system --show 1 --update 3 --title "新版本" --content "请更新" --prompt "通知文本"
import { join } from 'node:path'
import { openDatabase } from './db/connection.ts'
import { createSystemSettings } from './repositories/system_settings.ts'
import { parseSystemArgs, toSystemChange } from './routes/admin/system_change.ts'
import { readSettings } from './settings.ts'

const USAGE = `usage: npm run admin -- set-system [--show N] [--update N] [--title TEXT] [--content TEXT] [--prompt TEXT]
  --show     1 store review in progress, 2 no review
  --update   2 offer an update, 3 require one, anything else none
  --title / --content   the update dialog's texts
  --prompt   a notice shown 5 s after start ("" turns it off)`

const [command, ...args] = process.argv.slice(2)
if (command !== 'set-system') {
  console.error(USAGE)
  process.exit(command ? 1 : 0)
}

try {
  const change = toSystemChange(parseSystemArgs(args))
  const settings = readSettings()
  const db = openDatabase(join(settings.dataDir, 'pexaro.sqlite'))
  try {
    const now = createSystemSettings(db).set(change)
    console.log(JSON.stringify(now, null, 2))
  } finally {
    db.close()
  }
} catch (err) {
  console.error((err as Error).message)
  console.error(USAGE)
  process.exit(1)
}
