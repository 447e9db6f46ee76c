import { join } from 'node:path'
import { build } from './app.ts'
import { demoNotice } from './demo_notice.ts'
import { ListenFailed, listenAll } from './listen.ts'
import { readableLogger } from './logging.ts'
import { readSettings, type Settings } from './settings.ts'
import { buildStorage } from './storage/app.ts'
import { storageKeysFor } from './storage/keys.ts'
import { privateDataDir } from './data_dir.ts'
import { credentialKeysFor } from './credentials/index.ts'
import { loadDevelopmentZhimaKeys, zhimaServiceKeysFor, type ZhimaKeys } from './zhima/keys.ts'

/** Settings of this start; a value that does not fit ends it with one line naming the setting. */
function settingsOrExit(): Settings {
  try {
    return readSettings()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}

const settings = settingsOrExit()
privateDataDir(settings.dataDir)
const keys = storageKeysFor(settings)
const credentialKeys = await credentialKeysFor(settings).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
// ours and the gateway's key the settings name, else the development pair of the data folder
let zhimaKeys: ZhimaKeys
try {
  const development = loadDevelopmentZhimaKeys(settings.dataDir)
  zhimaKeys = { service: zhimaServiceKeysFor(settings, () => development), peer: development.peer }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
const logger = readableLogger(settings.logLevel)
const app = await build({
  dbPath: join(settings.dataDir, 'pexaro.sqlite'),
  settings: { ...settings, storageAccessKey: keys.accessKey, storageSecretKey: keys.secretKey },
  logger,
  credentialKeys,
  zhimaKeys,
})
const storage = buildStorage({ dir: settings.storageDir, keys, bucket: settings.storageBucket, logger })

try {
  const [address, storageAddress] = await listenAll([
    { app, host: settings.host, port: settings.port, setting: 'PORT' },
    { app: storage, host: settings.host, port: settings.storagePort, setting: 'STORAGE_PORT' },
  ])
  console.log(`Pexaro service at ${address}${demoNotice(app.demoAccount, settings)}`)
  console.log(`Storage at ${storageAddress}`)
  // both listen now: photo objects no picture refers to are swept from here on, every hour
  app.photoObjects.sweepRegularly()
} catch (err) {
  if (!(err instanceof ListenFailed)) throw err
  console.error(err.message)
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
