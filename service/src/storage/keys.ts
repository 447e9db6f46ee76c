import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { StorageKeys } from './tokens.ts'

const FILE = 'storage_keys.json'

export function randomStorageKeys(): StorageKeys {
  return { accessKey: randomBytes(20).toString('hex'), secretKey: randomBytes(30).toString('base64url') }
}

/** The development keys kept in the data folder, drawn on the first start (readable by the owner only). */
export function loadStorageKeys(dataDir: string): StorageKeys {
  const path = join(dataDir, FILE)
  try {
    const kept = JSON.parse(readFileSync(path, 'utf8')) as Partial<StorageKeys>
    if (typeof kept.accessKey === 'string' && typeof kept.secretKey === 'string' && kept.accessKey && kept.secretKey)
      return { accessKey: kept.accessKey, secretKey: kept.secretKey }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const keys = randomStorageKeys()
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(path, JSON.stringify(keys), { mode: 0o600 })
  return keys
}

/** The keys the settings name, else the ones kept in the data folder; naming only one of the two is a mistake. */
export function storageKeysFor(settings: {
  dataDir: string
  storageAccessKey: string | undefined
  storageSecretKey: string | undefined
}): StorageKeys {
  const { storageAccessKey: accessKey, storageSecretKey: secretKey } = settings
  if (accessKey && secretKey) return { accessKey, secretKey }
  if (accessKey || secretKey) throw new Error('set both STORAGE_ACCESS_KEY and STORAGE_SECRET_KEY, or neither')
  return loadStorageKeys(settings.dataDir)
}
