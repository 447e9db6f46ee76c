// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../app.ts'
import { md5, MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount } from '../test_support.ts'

const DAY = 24 * 60 * 60 * 1000

const count = (app: FastifyInstance, table: 'sessions' | 'session_nonces') =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

let cleanup: () => Promise<unknown> = async () => {}
afterEach(() => cleanup())

describe('ended sessions', () => {
  it('a sign-in ends only the open sessions and forgets their nonces, keeping the rows of earlier ones', async () => {
    const { app } = await testAppWithAccount()
    cleanup = () => app.close()
    const first = await signIn(app, MOBILE, PASSWORD)
    expect((await routerCall(app, first, 'Pxhome/verify_user')).json().code).toBe(200)
    const second = await signIn(app, MOBILE, PASSWORD)
    await routerCall(app, second, 'Pxhome/verify_user')
    await signIn(app, MOBILE, PASSWORD)

    expect(count(app, 'sessions')).toBe(3)
    expect(count(app, 'session_nonces')).toBe(0)
    const open = app.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL').get() as { n: number }
    expect(open.n).toBe(1)
  })

  it('stop answering as soon as a sign-in ends them, though they answered just before', async () => {
    const { app } = await testAppWithAccount()
    cleanup = () => app.close()
    const first = await signIn(app, MOBILE, PASSWORD)
    for (let i = 0; i < 2; i++) expect((await routerCall(app, first, 'Pxhome/verify_user')).json().code).toBe(200)
    const second = await signIn(app, MOBILE, PASSWORD)
    expect((await routerCall(app, first, 'Pxhome/verify_user')).json().code).toBe(1007)
    expect((await routerCall(app, second, 'Pxhome/verify_user')).json().code).toBe(200)
  })

  it('are deleted once the retention period has passed, and their app_id never answers again', async () => {
    const { app, clock } = await testAppWithAccount({}, { settings: { sessionRetentionDays: 30 } })
    cleanup = () => app.close()
    const old = await signIn(app, MOBILE, PASSWORD)
    await routerCall(app, old, 'Pxhome/verify_user')
    clock.now += 10 * DAY
    const recent = await signIn(app, MOBILE, PASSWORD) // ends `old` at day 10
    clock.now += 10 * DAY
    const current = await signIn(app, MOBILE, PASSWORD) // ends `recent` at day 20

    clock.now += 25 * DAY // old ended 35 days ago, recent 25
    expect(app.sessions.pruneEnded(30 * DAY)).toBe(1)
    expect(app.sessions.pruneEnded(30 * DAY)).toBe(0)
    const left = app.db.prepare('SELECT app_id FROM sessions ORDER BY id').all() as { app_id: string }[]
    expect(left.map((r) => r.app_id)).toEqual([recent.app_id, current.app_id])

    expect((await routerCall(app, old, 'Pxhome/verify_user')).json().code).toBe(1007)
    expect((await routerCall(app, recent, 'Pxhome/verify_user')).json().code).toBe(1007)
    expect((await routerCall(app, current, 'Pxhome/verify_user')).json().code).toBe(200)
  })

  it('prunes in batches until none past the retention is left', async () => {
    const { app, clock } = await testAppWithAccount()
    cleanup = () => app.close()
    for (let i = 0; i < 5; i++) await signIn(app, MOBILE, PASSWORD)
    clock.now += 31 * DAY
    const batches = [1, 2, 3].map(() => app.sessions.pruneEnded(30 * DAY, 2))
    expect(batches).toEqual([2, 2, 0])
    expect(count(app, 'sessions')).toBe(1)
  })

  it('are pruned when the service starts, as the setting says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexaro-sessions-'))
    const dbPath = join(dir, 'pexaro.sqlite')
    const clock = { now: Date.UTC(2024, 0, 1) }
    const start = (sessionRetentionDays: number) =>
      build({ dbPath, seedDemo: false, now: () => clock.now, settings: { storageDir: dir, sessionRetentionDays } })
    let app = await start(30)
    cleanup = async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
    await app.accounts.create(MOBILE, md5(PASSWORD))
    const ended = await signIn(app, MOBILE, PASSWORD)
    await signIn(app, MOBILE, PASSWORD)
    await app.close()

    clock.now += 8 * DAY
    app = await start(30)
    await app.ready()
    expect(count(app, 'sessions')).toBe(2)
    await app.close()

    app = await start(7)
    await app.ready()
    expect(count(app, 'sessions')).toBe(1)
    expect((await routerCall(app, ended, 'Pxhome/verify_user')).json().code).toBe(1007)
  })
})
