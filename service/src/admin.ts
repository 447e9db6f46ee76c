// Demo operator commands on the data folder, e.g.
//   npm run admin -- set-system --show 1 --update 3 --title "新版本" --content "请更新" --prompt "通知文本"
//   npm run admin -- sms 13800000000      (the development outbox's latest texts to that number)
//   npm run admin -- review list           (requests waiting in the review console; approve / refuse them)
//   npm run admin -- identity allow 12 <card number>   (let account 12 share a card another account holds)
import { join } from 'node:path'
import { openDatabase } from './db/connection.ts'
import { createSystemSettings } from './repositories/system_settings.ts'
import { parseSystemArgs, toSystemChange } from './routes/admin/system_change.ts'
import { readSettings } from './settings.ts'
import { createOutbox } from './sms/gateway.ts'
import { REVIEW_USAGE, runReviewCommand } from './console/cli.ts'
import { IDENTITY_USAGE, runIdentityCommand } from './console/identity_cli.ts'

const USAGE = `usage: npm run admin -- set-system [--show N] [--update N] [--title TEXT] [--content TEXT] [--prompt TEXT]
  --show     1 store review in progress, 2 no review
  --update   2 offer an update, 3 require one, anything else none
  --title / --content   the update dialog's texts
  --prompt   a notice shown 5 s after start ("" turns it off)
       npm run admin -- sms MOBILE
  the latest texts the development gateway kept for that number, newest first
${REVIEW_USAGE}
${IDENTITY_USAGE}`

const [command, ...args] = process.argv.slice(2)
if (command === 'sms') {
  const mobile = args[0] ?? ''
  if (!/^1[345789]\d{9}$/.test(mobile)) {
    console.error(USAGE)
    process.exit(1)
  }
  const db = openDatabase(join(readSettings().dataDir, 'pexaro.sqlite'))
  try {
    const messages = createOutbox(db).latest(mobile)
    if (messages.length === 0) console.log(`no texts to ${mobile}`)
    for (const m of messages) console.log(`${new Date(m.sent_at).toISOString()}  ${m.body}`)
  } finally {
    db.close()
  }
  process.exit(0)
}
if (command === 'review') {
  const settings = readSettings()
  const db = openDatabase(join(settings.dataDir, 'pexaro.sqlite'))
  let code: number
  try {
    code = runReviewCommand(args, { db, settings })
  } finally {
    db.close()
  }
  process.exit(code)
}
if (command === 'identity') {
  const db = openDatabase(join(readSettings().dataDir, 'pexaro.sqlite'))
  let code: number
  try {
    code = runIdentityCommand(args, { db })
  } finally {
    db.close()
  }
  process.exit(code)
}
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
