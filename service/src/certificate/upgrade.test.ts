// @vitest-environment node
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { build } from '../app.ts'
import { migrate, migrations } from '../db/migrations.ts'
import { BUCKET, injectFetch, KEYS, PUBLIC_URL, storageFor, tempFolder } from '../storage/test_support.ts'

const folder = tempFolder()
afterEach(() => folder.remove())

describe('certificates kept by an earlier version', () => {
  it('are drawn again under random keys at the next start, the old picture gone, the day counters taken over', async () => {
    const dbPath = join(folder.dir, 'pexaro.sqlite')
    const storageDir = join(folder.dir, 'storage')
    const before = new Database(dbPath)
    // the schema as it stood before certificates had random keys
    migrate(
      before,
      migrations.slice(
        0,
        migrations.findIndex((step) => step.includes('certificate_days')),
      ),
    )
    before.exec(`
      INSERT INTO accounts (id, mobile, pass_hash, username, num, created_at) VALUES (1, '13900000001', 'x', '用户0001', 2, 0);
      INSERT INTO pictures (id, fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at)
        VALUES (1, 'f1', 1, 'photo/old.jpg', 1, 'image/jpeg', 'e', '${'ab'.repeat(32)}', 40, 30, 2, 0);
      INSERT INTO works (picture_id, classify, category_id, txt, tags, created_at) VALUES (1, 1, 1, '旧证书', '["a"]', 0);
      INSERT INTO certificates (picture_id, number, issued_at, owner_name, storage_key)
        VALUES (1, 'PX20240101000007', ${Date.UTC(2024, 0, 1)}, '用户0001', 'cert/PX20240101000007.png');
    `)
    before.close()
    mkdirSync(join(storageDir, 'photo'), { recursive: true })
    mkdirSync(join(storageDir, 'cert'), { recursive: true })
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
      .jpeg()
      .toFile(join(storageDir, 'photo', 'old.jpg'))
    writeFileSync(join(storageDir, 'cert', 'PX20240101000007.png'), 'the old, countable certificate')

    const now = () => Date.UTC(2024, 0, 1, 3)
    const storage = storageFor(storageDir, { now })
    const app = await build({
      dbPath,
      settings: {
        storageDir,
        storageAccessKey: KEYS.accessKey,
        storageSecretKey: KEYS.secretKey,
        storageBucket: BUCKET,
        storagePublicUrl: PUBLIC_URL,
        storageUploadUrl: PUBLIC_URL,
      },
      storageFetch: injectFetch(() => storage),
      seedDemo: false,
      now,
    })
    try {
      await app.ready()
      await app.certificates.idle()
      const certificate = app.pictures.certificateOf(1)!
      expect(certificate).toMatchObject({ number: 'PX20240101000007', drawn: 1 })
      expect(certificate.storage_key).toMatch(/^cert\/[0-9a-f]{32}\.png$/)
      expect(existsSync(join(storageDir, certificate.storage_key!))).toBe(true)
      expect(existsSync(join(storageDir, 'cert', 'PX20240101000007.png'))).toBe(false)
      // the day's counter continues after the highest number already given
      expect(app.db.prepare('SELECT day, last FROM certificate_days').all()).toEqual([{ day: '20240101', last: 7 }])
    } finally {
      await Promise.all([app.close(), storage.close()])
    }
  })
})
