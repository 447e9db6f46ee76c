// @vitest-environment node
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..', '..')
let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Every folder and file under `root` with its permission bits, as octal text. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (path: string, name: string) => {
    const stat = statSync(path)
    out[name] = (stat.mode & 0o777).toString(8)
    if (stat.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry), `${name}/${entry}`)
  }
  walk(root, '.')
  return out
}

/** Starts server.ts on the folder, waits until both listen, then stops it. */
function runOnce(dataDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PEXARO_DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        STORAGE_PORT: '0',
        STATIC_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (/Storage at /.test(out)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', () => {
      clearTimeout(timer)
      if (/Storage at /.test(out)) ok()
      else fail(new Error(`the service did not start:\n${out}`))
    })
  })
}

describe('the data folder', () => {
  it('is the owner’s alone after a start: folders 0700, files 0600, also what an earlier start left open', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pexaro-modes-'))
    const data = join(dir, 'data')
    // what an earlier version left behind under a loose umask
    mkdirSync(join(data, 'storage'), { recursive: true, mode: 0o755 })
    chmodSync(data, 0o755)
    writeFileSync(join(data, 'demo_password.txt'), 'old-password', { mode: 0o644 })
    await runOnce(data)
    const found = modes(data)
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['./pexaro.sqlite', './storage', './storage_keys.json']))
    for (const [name, mode] of Object.entries(found)) {
      const folder = statSync(join(data, name)).isDirectory()
      expect(`${name} ${mode}`).toBe(`${name} ${folder ? '700' : '600'}`)
    }
  }, 60_000)
})
