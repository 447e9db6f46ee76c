// @vitest-environment node
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PHOTO_SWEEP_MIN_AGE_MS } from './photo_objects.ts'
import { StorageError } from './storage_client.ts'
import { routerCall, type SignedIn } from './test_support.ts'
import { eachUploadWorld, picture, type WorldUser } from './storage/test_support.ts'

const world = eachUploadWorld()
let alice: WorldUser
let bob: WorldUser

beforeEach(async () => {
  alice = await world.user('13900000001')
  bob = await world.user('13900000002')
})

/** Resolves once `check` holds, looking again after each turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve))
}

async function uploaded(session: SignedIn, bytes: Buffer) {
  const res = await world.uploadAs(session, bytes)
  return { status: res.statusCode, fid: res.json().info?.fid as string | undefined }
}

/** Every picture whose stored object is gone: a row nobody can ever open. */
function rowsWithoutObject(): string[] {
  const keys = world.app.db.prepare('SELECT storage_key FROM pictures').pluck().all() as string[]
  return keys.filter((key) => !existsSync(join(world.dir, key)))
}

const tags = (session: SignedIn, fid: string) =>
  routerCall(world.app, session, 'Uaction/get_tags', { fid }).then((r) => ({ status: r.statusCode, ...r.json() }))

describe('a deletion racing an upload of the same bytes', () => {
  it('keeps the object when the other upload is registered between the deletion and the removal', async () => {
    const bytes = await picture(120, 80, 'jpeg', '#3366aa')
    const first = await uploaded(alice, bytes)
    const outcome = world.app.pictures.deleteUnprotected(alice.id, [first.fid!])
    if (!outcome.ok) throw new Error('the deletion was refused')
    expect(outcome.freedKeys).toHaveLength(1)
    // Bob's upload of the same bytes is registered after the deletion freed the key, before its removal
    const second = await uploaded(bob, bytes)
    expect(second.status).toBe(200)
    await world.app.photoObjects.removeUnreferenced(outcome.freedKeys)
    expect(rowsWithoutObject()).toEqual([])
    expect(await tags(bob, second.fid!)).toMatchObject({ status: 200, code: 200 })
  })

  it('refuses the upload whose callback arrives while the object is being removed, and registers nothing', async () => {
    const bytes = await picture(120, 80, 'jpeg', '#aa6633')
    const first = await uploaded(alice, bytes)
    const key = world.app.pictures.findByFid(first.fid!)!.storage_key
    // the removal is held at the storage's door until Bob's upload has reached the service
    const remove = world.app.objects.remove.bind(world.app.objects)
    let removing = false
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    world.app.objects.remove = async (key) => {
      removing = true
      await held
      return remove(key)
    }
    const deletion = routerCall(world.app, alice, 'Pxhome/del_img', { imglist: `${first.fid},` })
    await until(() => removing)
    const second = uploaded(bob, bytes)
    // Bob's callback has registered the picture, or waits behind the removal
    await until(
      () =>
        world.app.photoObjects.queuedOn(key) > 1 ||
        world.app.db.prepare('SELECT 1 FROM pictures WHERE account_id = ?').get(bob.id) !== undefined,
    )
    letGo()
    expect((await deletion).json().code).toBe(200)
    const answer = await second
    expect(rowsWithoutObject()).toEqual([])
    // either the upload stands with its object, or it was refused and Bob uploads again
    if (answer.status === 200) expect(await tags(bob, answer.fid!)).toMatchObject({ code: 200 })
    else expect(world.app.pictures.findOwn(bob.id, answer.fid)).toBeUndefined()
    const again = await uploaded(bob, bytes)
    expect(again.status).toBe(200)
    expect(rowsWithoutObject()).toEqual([])
  })
})

describe('the sweep of photo objects', () => {
  /** Writes an object straight into the storage's folder, as a crash leaves one, stored `ageMs` ago. */
  function plant(key: string, ageMs: number, bytes: Buffer | string = 'left by a crash'): void {
    const path = join(world.dir, key)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, bytes)
    const at = new Date(world.clock.now - ageMs)
    utimesSync(path, at, at)
  }

  it('removes old photo objects no picture refers to, and nothing else', async () => {
    const kept = await uploaded(alice, await picture(60, 40, 'jpeg', '#118844'))
    const keptKey = world.app.pictures.findByFid(kept.fid!)!.storage_key
    const old = PHOTO_SWEEP_MIN_AGE_MS + 60_000
    // the registered picture's own object is as old as the planted ones
    utimesSync(join(world.dir, keptKey), new Date(world.clock.now - old), new Date(world.clock.now - old))
    plant('photo/left-by-upload.jpg', old)
    plant('photo/left-by-deletion.png', old * 10)
    // younger than an upload's lifetime: its callback may still be on its way
    plant('photo/in-flight.jpg', PHOTO_SWEEP_MIN_AGE_MS - 60_000)
    // other folders are not photos
    plant('cert/0123456789abcdef0123456789abcdef.png', old)
    plant('avatar/s-0123456789abcdef01234567.jpg', old)

    expect((await world.app.photoObjects.sweep()).sort()).toEqual([
      'photo/left-by-deletion.png',
      'photo/left-by-upload.jpg',
    ])
    expect(
      [
        keptKey,
        'photo/in-flight.jpg',
        'cert/0123456789abcdef0123456789abcdef.png',
        'avatar/s-0123456789abcdef01234567.jpg',
      ].map((key) => existsSync(join(world.dir, key))),
    ).toEqual([true, true, true, true])
    expect(await tags(alice, kept.fid!)).toMatchObject({ code: 200 })
  })

  it('sweeps as soon as the regular sweep is started', async () => {
    plant('photo/left-before-start.jpg', PHOTO_SWEEP_MIN_AGE_MS * 2)
    world.app.photoObjects.sweepRegularly()
    // the sweep started is the one joined here
    await world.app.photoObjects.sweep()
    expect(existsSync(join(world.dir, 'photo/left-before-start.jpg'))).toBe(false)
  })

  it('leaves an object the storage did not delete for the next sweep, and removes the others', async () => {
    plant('photo/a.jpg', PHOTO_SWEEP_MIN_AGE_MS * 2)
    plant('photo/b.jpg', PHOTO_SWEEP_MIN_AGE_MS * 2)
    // the listing is in key order: photo/a.jpg is removed first, and refused
    const refused = vi
      .spyOn(world.app.objects, 'remove')
      .mockRejectedValueOnce(new StorageError('failed', 'delete of photo/a.jpg answered 503'))
    expect(await world.app.photoObjects.sweep()).toEqual(['photo/b.jpg'])
    expect(refused.mock.calls.map(([key]) => key)).toEqual(['photo/a.jpg', 'photo/b.jpg'])
    expect(existsSync(join(world.dir, 'photo/a.jpg'))).toBe(true)
    refused.mockRestore()
    expect(await world.app.photoObjects.sweep()).toEqual(['photo/a.jpg'])
  })

  it('reads the listing page by page', async () => {
    const keys = Array.from({ length: 1203 }, (_, i) => `photo/crash-${String(i).padStart(4, '0')}.jpg`)
    for (const key of keys) plant(key, PHOTO_SWEEP_MIN_AGE_MS * 2)
    expect((await world.app.photoObjects.sweep()).length).toBe(keys.length)
    expect(keys.filter((key) => existsSync(join(world.dir, key)))).toEqual([])
  })

  it('counts an object stored again by a new upload of the same bytes as fresh', async () => {
    const bytes = await picture(60, 40, 'jpeg', '#884411')
    const first = await uploaded(alice, bytes)
    const key = world.app.pictures.findByFid(first.fid!)!.storage_key
    expect((await routerCall(world.app, alice, 'Pxhome/del_img', { imglist: `${first.fid},` })).json().code).toBe(200)
    expect(existsSync(join(world.dir, key))).toBe(false)
    // a crash left the same bytes behind long ago; an upload of them is in flight now
    plant(key, PHOTO_SWEEP_MIN_AGE_MS * 2, bytes)
    const token = (await routerCall(world.app, bob, 'Getuptoken/get_token')).json().uptoken as string
    // the storage has the bytes again; the callback is held before it reaches the key's lock
    const objects = world.app.photoObjects
    const withKey = objects.withKey
    let arrived = false
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    objects.withKey = async (k, work) => {
      arrived = true
      await held
      return withKey(k, work)
    }
    const sent = world.sendFile(token, bytes)
    await until(() => arrived)
    expect(await objects.sweep()).toEqual([])
    letGo()
    expect((await sent).statusCode).toBe(200)
    expect(rowsWithoutObject()).toEqual([])
  })
})
