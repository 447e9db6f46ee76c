import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Our application's private key (signs requests) and the gateway's public key (checks its replies). */
export interface ZhimaServiceKeys {
  appKey: KeyObject
  gatewayKey: KeyObject
}

/** The simulated gateway's side: the application's public key and the gateway's own private key. */
export interface ZhimaPeerKeys {
  appKey: KeyObject
  gatewayKey: KeyObject
}

export interface ZhimaKeys {
  service: ZhimaServiceKeys
  peer: ZhimaPeerKeys
}

const APP_FILE = 'zhima_app_key.pem'
const GATEWAY_FILE = 'zhima_gateway_key.pem'
const MIN_BITS = 2048

const rsaKey = () =>
  generateKeyPairSync('rsa', { modulusLength: MIN_BITS }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string

function pairOf(appPem: string, gatewayPem: string): ZhimaKeys {
  const app = createPrivateKey(appPem)
  const gateway = createPrivateKey(gatewayPem)
  return {
    service: { appKey: app, gatewayKey: createPublicKey(gateway) },
    peer: { appKey: createPublicKey(app), gatewayKey: gateway },
  }
}

/** A development pair for one instance, in memory. */
export function createDevelopmentZhimaKeys(): ZhimaKeys {
  return pairOf(rsaKey(), rsaKey())
}

/**
 * The development keys kept in the data folder (owner-only), made on the first start: ours and the simulated
 * gateway's. The gateway's public key is written next to them, for a service pointed at this one.
 */
export function loadDevelopmentZhimaKeys(dataDir: string): ZhimaKeys {
  const appPath = join(dataDir, APP_FILE)
  const gatewayPath = join(dataDir, GATEWAY_FILE)
  if (!existsSync(appPath) || !existsSync(gatewayPath)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    writeFileSync(appPath, rsaKey(), { mode: 0o600 })
    writeFileSync(gatewayPath, rsaKey(), { mode: 0o600 })
  }
  return pairOf(readFileSync(appPath, 'utf8'), readFileSync(gatewayPath, 'utf8'))
}

function keyFile(path: string, setting: string, kind: 'private' | 'public'): KeyObject {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    throw new Error(`${setting} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`)
  }
  let key: KeyObject
  try {
    key = kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    throw new Error(`${setting} holds no ${kind} key in PEM`)
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < MIN_BITS)
    throw new Error(`${setting} must hold an RSA key of at least ${MIN_BITS} bits (RSA2)`)
  return key
}

/**
 * The service's keys the settings name (both or neither), checked at the start: an unreadable file, or a key that
 * cannot sign RSA2, refuses the start with one line naming the setting. Unnamed: the development pair.
 */
export function zhimaServiceKeysFor(
  settings: { zhimaPrivateKeyFile: string | undefined; zhimaPublicKeyFile: string | undefined },
  development: () => ZhimaKeys,
): ZhimaServiceKeys {
  const { zhimaPrivateKeyFile: own, zhimaPublicKeyFile: gateway } = settings
  if (!own && !gateway) return development().service
  if (!own || !gateway) throw new Error('set both ZHIMA_PRIVATE_KEY_FILE and ZHIMA_PUBLIC_KEY_FILE, or neither')
  return {
    appKey: keyFile(own, 'ZHIMA_PRIVATE_KEY_FILE', 'private'),
    gatewayKey: keyFile(gateway, 'ZHIMA_PUBLIC_KEY_FILE', 'public'),
  }
}
