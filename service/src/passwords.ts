import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Piscina } from 'piscina'

// The client sends an MD5 digest of the password, and that digest is what unlocks the account, so it is
// treated as the password itself: only a salted scrypt hash of it is stored.
/**
 * How long a password may be, in characters: the app's password fields and the registration page take at
 * most `max`, so a password set on one is typed whole on the other.
 */
export const PASSWORD_LENGTH = { min: 8, max: 20 } as const

const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32

// scrypt's own async API runs on libuv's thread pool, where sharp's image work runs too: four slow pictures
// there made every sign-in wait for them. Password hashing gets threads of its own instead (two, each
// 16 MiB of scrypt memory at a time); idle threads do not keep the process alive.
let pool: Piscina | undefined

async function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  pool ??= new Piscina({
    filename: new URL('./password_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 60_000,
  })
  const key = (await pool.run({ secret, salt, keyLength: KEY_LENGTH, options })) as Uint8Array
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}

/** A self-describing hash: scrypt$N$r$p$salt$key (hex). */
export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('hex'), key.toString('hex')].join('$')
}

export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'hex')
  const actual = await derive(secret, Buffer.from(salt, 'hex'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let decoy: Promise<string> | undefined

/** Spends the same time as a real check, so an unknown number cannot be told from a wrong password by timing. */
export async function verifyAgainstDecoy(secret: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(secret, await decoy)
  return false
}
