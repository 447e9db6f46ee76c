import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The data folder holds every live session's `app_secret` (in pexaro.sqlite and its -wal/-shm files), the
 * storage keys and the demo password: only the service's own user may read it. Sets the process umask so
 * that every folder and file created from now on is 0700 / 0600, creates the folder, and tightens what an
 * earlier start left in it (the folder's own files and subfolders; deeper files are the stored objects).
 */
export function privateDataDir(dir: string): void {
  process.umask(0o077)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) chmodSync(path, 0o700)
    else if (entry.isFile() && existsSync(path)) chmodSync(path, 0o600)
  }
}
