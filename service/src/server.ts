import { join } from 'node:path'
import { build } from './app.ts'
import { demoNotice } from './demo_notice.ts'
import { readSettings } from './settings.ts'
import { buildStorage } from './storage/app.ts'
import { storageKeysFor } from './storage/keys.ts'

const settings = readSettings()
const keys = storageKeysFor(settings)
const app = build({
  dbPath: join(settings.dataDir, 'pexaro.sqlite'),
  settings: { ...settings, storageAccessKey: keys.accessKey, storageSecretKey: keys.secretKey },
  logger: { level: 'info' },
})
const storage = buildStorage({
  dir: settings.storageDir,
  keys,
  bucket: settings.storageBucket,
  logger: { level: 'info' },
})

try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  const storageAddress = await storage.listen({ host: settings.host, port: settings.storagePort })
  console.log(`Pexaro service at ${address}${demoNotice(app.demoAccount, settings)}`)
  console.log(`Storage at ${storageAddress}`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([app.close(), storage.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
