// A thread of the password pool (passwords.ts): scrypt here, so that it never queues behind image work on
// libuv's thread pool.
import { scryptSync } from 'node:crypto'

/** @param {{ secret: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task */
export default function derive({ secret, salt, keyLength, options }) {
  return scryptSync(secret, salt, keyLength, options)
}
