// The service's figures, run by bench/service.mjs under tsx: `tsx bench/service/rows.ts <first port> <rounds>`.
// Each service under test is `service/src/server.ts` itself in a child process on a fresh data folder, on
// loopback ports of the benchmark's range. Prints one JSON line of raw figures per round and contestant.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { expectedSign } from '../../service/src/routes/router/signature.ts'
import { curlUpload, serviceEnv } from '../lib.mjs'

/**
 * Starts services in child processes, drives them over loopback and writes one JSON record per
 * measurement to stdout. The parts named from the third argument on, or all of them, run one after
 * another. Each brings up what it needs, signs in for a session, and hands its contestants to a
 * shared scheduler that warms each up once and then interleaves the rounds. The port counter, the
 * nonce counter, the set of children and the list of folders are shared by all parts; the exit
 * handler cleans up from the last two.
 */
const [firstPort = 18600, rounds = 3] = process.argv.slice(2).map(Number)
let nextPort = firstPort
/**
 * Ports are handed out upwards and not reused within a run. A service takes two: with the default
 * first port the first service gets 18600 and 18601.
 */
const port = () => nextPort++
const PASSWORD = 'bench-password-1'
const MOBILE = '13800000000'
const OTHER_MOBILE = '13800000001'
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const out = (figure: string, record: Record<string, unknown>) => console.log(JSON.stringify({ figure, ...record }))
/**
 * Progress goes to stderr, so that stdout holds nothing but JSON lines.
 */
const log = (msg: string) => console.error(`[service] ${msg}`)
const folders: string[] = []
const children = new Set<ChildProcess>()
// Runs on a normal end and after an uncaught error alike. An exit handler can only do synchronous
// work, hence SIGKILL without waiting and rmSync. Children go first, so that they do not go on
// writing into folders being removed.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL')
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

/**
 * A running service: `dir` lets a part open its SQLite file directly, and `child` gives the pid
 * for reading /proc.
 */
interface Service {
  base: string
  storage: string
  dir: string
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Polls until the url answers. Any HTTP status will do, since fetch rejects only when no response
 * comes; 600 tries with 100 ms pauses give a start about a minute. A child that has exited with a
 * code ends the wait at once.
 */
async function until(url: string, child: ChildProcess) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended at start (${child.exitCode})`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`no answer from ${url}`)
}

/** server.ts in a child process; the request log goes where a service's stdout would, here /dev/null. */
async function startService(dir: string, env: Record<string, string> = {}): Promise<Service> {
  const p = port()
  const sp = port()
  // The script path is relative, so the benchmark must run from the repository root. `env` is
  // spread last, so a part can override any setting above it, as DEMO_MOBILE does in the fairness
  // part.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    env: {
      ...serviceEnv({
        dataDir: dir,
        apiPort: p,
        storagePort: sp,
        mobile: MOBILE,
        password: PASSWORD,
        staticDir: join(dir, 'no-client'),
      }),
      START_CREDITS: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Registered before the waits below, so that a child whose start fails is still killed at exit.
  children.add(child)
  const base = `http://127.0.0.1:${p}`
  await until(`${base}/api/`, child)
  // The API and the storage listen on separate ports, and both must answer before the service is
  // used.
  await until(`http://127.0.0.1:${sp}/`, child)
  return {
    base,
    storage: `http://127.0.0.1:${sp}/`,
    dir,
    child,
    // Resolves only once the process is gone, so that a caller can then write to its database or
    // start another service on the same folder. Call it once, on a child still running: the exit
    // listener is set before the signal and waits for an event that fires a single time.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        children.delete(child)
        child.kill('SIGTERM')
      }),
  }
}

function freshDir() {
  const d = mkdtempSync(join(tmpdir(), 'pexaro-bench-'))
  folders.push(d)
  return d
}

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

type Session = { app_id: string; app_secret: string }
const signIn = (s: Service) => signInAs(s, MOBILE)
/**
 * Signs in with the MD5 of the password and times the call from sending to the parsed body. The
 * session it returns holds the id and secret that `signed` needs.
 */
async function signInAs(s: Service, mobile: string): Promise<{ session: Session; ms: number }> {
  const t0 = performance.now()
  const r = await fetch(`${s.base}/api/login`, {
    method: 'POST',
    headers: FORM,
    body: formBody({ mobile, passwd: md5(PASSWORD), address: '', device: 'bench', type: '2' }),
  })
  const body = (await r.json()) as { code: number; info: string; data: Session }
  const ms = performance.now() - t0
  if (body.code !== 200) throw new Error(`sign-in refused: ${body.info}`)
  return { session: body.data, ms }
}

/**
 * One counter serves all sessions of this process, so no nonce is repeated here. The load client
 * counts from 20_000_000, a range of its own.
 */
let nonce = 10_000_000
function signed(session: Session, method: string, own: Record<string, string> = {}) {
  const fields: Record<string, string> = { app_id: session.app_id, method, nonce: String(nonce++), ...own }
  // The signature is computed before `sign` is added, so it covers every other field, the nonce
  // and the caller's own fields included. A field added after this line would not be signed.
  fields.sign = expectedSign(fields, session.app_secret)
  return formBody(fields)
}
/**
 * Makes one signed call and times it, signing and JSON parsing included. It does not check the
 * body's code; callers do that.
 */
async function router(s: Service, session: Session, method: string, own: Record<string, string> = {}) {
  const t0 = performance.now()
  const r = await fetch(`${s.base}/api/router`, { method: 'POST', headers: FORM, body: signed(session, method, own) })
  const body = (await r.json()) as Record<string, unknown>
  return { body, ms: performance.now() - t0 }
}

/** A photo-like JPEG of about `mib` MiB: noise over a gradient, distinct per seed. */
async function photo(width: number, height: number, seed: number, quality = 92): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  let x = seed * 2654435761
  for (let i = 0; i < raw.length; i++) {
    // A linear congruential step kept to 32 bits by `>>> 0`: the same seed gives the same picture
    // on every run.
    x = (x * 1103515245 + 12345) >>> 0
    // The top six bits of x add noise of 0 to 63 to a ramp along the row, and `& 255` drops the
    // fraction and wraps the sum. With width 1600 the last byte of a row has a ramp of 4799 / 12 =
    // 399.9; with noise 63 that is 462.9, stored as 206.
    raw[i] = ((i % (width * 3)) / 12 + (x >>> 26)) & 255
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

/** Uploads through the storage stand-in as the client does (token from the service, form upload); answers the fid. */
async function upload(s: Service, session: Session, bytes: Buffer): Promise<string> {
  const { body } = await router(s, session, 'Getuptoken/get_token')
  const form = new FormData()
  form.set('token', String(body.uptoken))
  form.set('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const r = await fetch(s.storage, { method: 'POST', body: form })
  const reply = (await r.json()) as { code?: number; info?: { fid?: string } }
  if (!reply.info?.fid) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return reply.info.fid
}

/**
 * The text and tags are percent-encoded here and once more by `formBody`, so after form parsing
 * the service still sees percent-encoded text.
 */
const PROTECT = {
  classify: '1',
  classify_id: '1',
  status: '1',
  txt: encodeURIComponent('基准作品'),
  tags: encodeURIComponent('风景,人像,城市,夜景,黑白'),
}

/** Copies of an uploaded picture under new fids (distinct hashes), straight into the stopped service's database. */
function clonePictures(dir: string, fid: string, n: number, tag: string): string[] {
  const db = new Database(join(dir, 'pexaro.sqlite'))
  const row = db.prepare('SELECT * FROM pictures WHERE fid = ?').get(fid) as Record<string, unknown>
  const insert = db.prepare(
    'INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
  )
  const fids: string[] = []
  // A single transaction, so that the rows are committed together rather than one by one.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const f = `${tag}${i}`
      // The copies keep the original's storage_key, so no file is duplicated. Two MD5 digests of
      // 32 hex digits make up the 64 of a SHA-256, different for each fid.
      insert.run(
        f,
        row.account_id,
        row.storage_key,
        row.fsize,
        row.mime,
        row.etag,
        md5(f) + md5(f + 'x'),
        row.width,
        row.height,
        Date.now(),
      )
      fids.push(f)
    }
  })()
  db.close()
  return fids
}

/** 1 M ended sessions of the demo account (ended yesterday, inside the retention) and 100 k certificates of another. */
function seedHistory(dir: string) {
  const db = new Database(join(dir, 'pexaro.sqlite'))
  db.pragma('journal_mode = WAL')
  // The account must exist already, so the service has to have run once on this folder.
  const account = (db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(MOBILE) as { id: number }).id
  const day = Date.now() - 86_400_000
  const session = db.prepare(
    "INSERT INTO sessions (app_id, app_secret, account_id, device, type, created_at, revoked_at) VALUES (?, 'x', ?, 'old', '2', ?, ?)",
  )
  // One transaction for the million rows; a commit per row would make the seeding far slower.
  db.transaction(() => {
    for (let i = 0; i < 1_000_000; i++) session.run(`seed-${i}`, account, day - 1000, day)
  })()
  const other = db
    .prepare("INSERT INTO accounts (mobile, pass_hash, username, created_at) VALUES ('13900000009', 'x', 'other', ?)")
    .run(day).lastInsertRowid
  const picture = db.prepare(
    "INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at) VALUES (?, ?, 'photo/none.jpg', 1, 'image/jpeg', 'e', ?, 1, 1, 2, ?)",
  )
  const cert = db.prepare(
    "INSERT INTO certificates (picture_id, number, issued_at, owner_name, storage_key, drawn) VALUES (?, ?, ?, 'other', ?, 1)",
  )
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      // The row id of the new picture links the certificate to it. The index padded to seven
      // digits keeps the numbers distinct: 42 ends in 0000042.
      const id = picture.run(`seedfid${i}`, other, md5(`s${i}`) + md5(`t${i}`), day).lastInsertRowid
      cert.run(id, `PX20240101${String(i).padStart(7, '0')}`, day, `cert/seed${i}.png`)
    }
  })()
  db.close()
}

/**
 * CPU time used so far by a process, user plus system, from Linux's /proc. Splitting after the
 * parenthesised command name makes index 0 the third field, so 11 and 12 are utime and stime. At
 * 100 ticks a second, 12 + 3 ticks give 150 ms; differences below 10 ms do not show.
 */
function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100
}

/**
 * Runs n jobs with at most `width` in flight. The workers share `next`, and `next++` happens
 * before the job is awaited, so no index is taken twice.
 */
async function pool<T>(n: number, width: number, job: (i: number) => Promise<T>) {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await job(next++)
    }),
  )
}

/**
 * Runs every contestant once as round -1, a warm-up whose figures the callbacks leave out, then in
 * an order shifted by one each round. For on, off, bare, round 1 runs off, bare, on. One
 * contestant runs at a time, so they do not compete for the machine.
 */
async function rotate(names: string[], run: (name: string, round: number) => Promise<void>) {
  for (const n of names) await run(n, -1)
  for (let r = 0; r < rounds; r++) for (const n of names.map((_, i) => names[(i + r) % names.length]!)) await run(n, r)
}

// ——— signed router calls per second: the log as server.ts sets it, the log off, and a bare Fastify route ———
async function callsPerSecond() {
  // one account on 64 connections: the per-account limit is lifted, so that the router's own cost is measured
  const unlimited = { ROUTER_BURST: '1000000', ROUTER_PER_SECOND: '1000000' }
  const on = await startService(freshDir(), unlimited)
  const off = await startService(freshDir(), { ...unlimited, LOG_LEVEL: 'warn' })
  const barePort = port()
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/service/bare_fastify.ts', String(barePort)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.add(bare)
  await until(`http://127.0.0.1:${barePort}/`, bare)
  const sessions = { on: (await signIn(on)).session, off: (await signIn(off)).session }
  for (const [name, s] of [
    ['on', on],
    ['off', off],
  ] as const) {
    // The load run below counts HTTP statuses only, so the code in the body is checked once here,
    // before any figure is taken.
    const { body } = await router(s, sessions[name], 'Pxhome/verify_user')
    if (Number(body.code) !== 200) throw new Error(`the signed call is refused: ${JSON.stringify(body)}`)
  }
  // The bare route gets the same signed bodies, so that the client's signing work and the size of
  // the form are equal for all three.
  const targets: Record<string, { url: string; body: () => string }> = {
    on: { url: `${on.base}/api/router`, body: () => signed(sessions.on, 'Pxhome/verify_user') },
    off: { url: `${off.base}/api/router`, body: () => signed(sessions.off, 'Pxhome/verify_user') },
    bare: { url: `http://127.0.0.1:${barePort}/api/router`, body: () => signed(sessions.on, 'Pxhome/verify_user') },
  }
  await rotate(Object.keys(targets), async (name, round) => {
    const t = targets[name]!
    // `setupRequest` builds a new body for each request, which gives each its own nonce and
    // signature.
    const result = await autocannon({
      url: t.url,
      connections: 64,
      duration: round < 0 ? 2 : 5,
      requests: [{ method: 'POST', headers: FORM, setupRequest: (req) => ({ ...req, body: t.body() }) }],
    })
    if (round >= 0)
      out('calls', { who: name, round, perSecond: result.requests.average, errors: result.errors + result.non2xx })
  })
  await Promise.all([on.stop(), off.stop()])
  bare.kill('SIGTERM')
  children.delete(bare)
}

// ——— sign-in and protection with 1 M ended sessions and 100 k certificates, against an empty service ———
async function history() {
  const jpeg = await photo(1600, 1200, 1)
  const prepared: Record<string, { s: Service; fids: string[] }> = {}
  for (const name of ['seeded', 'empty']) {
    const dir = freshDir()
    // The first start creates the database and the account and takes one real upload. The service
    // is then stopped, because the rows are written straight into its file, and started again on
    // the same folder.
    let s = await startService(dir)
    const fid = await upload(s, (await signIn(s)).session, jpeg)
    await s.stop()
    // Each run uses up eight pictures, and there is one warm-up besides the measured rounds: with
    // 3 rounds, 8 × 4 = 32.
    const fids = clonePictures(dir, fid, 8 * (rounds + 1), `bench${name}`)
    if (name === 'seeded') {
      log('seeding 1 M sessions and 100 k certificates')
      seedHistory(dir)
    }
    s = await startService(dir)
    prepared[name] = { s, fids }
  }
  await rotate(Object.keys(prepared), async (name, round) => {
    const { s, fids } = prepared[name]!
    const signIns: number[] = []
    let session: Session | undefined
    for (let i = 0; i < 8; i++) {
      const r = await signIn(s)
      signIns.push(r.ms)
      session = r.session
    }
    const protects: number[] = []
    for (let i = 0; i < 8; i++) {
      // `pop` gives each call a picture that has not been protected before.
      const r = await router(s, session!, 'Uaction/protect_img', { ...PROTECT, fid: fids.pop()! })
      if (Number(r.body.code) !== 200) throw new Error(`protect_img refused: ${JSON.stringify(r.body)}`)
      protects.push(r.ms)
    }
    // Sorts in place and takes the upper of the two middle values: index 4 of 8.
    const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!
    if (round >= 0) out('history', { who: name, round, signIn: med(signIns), protect: med(protects) })
  })
  for (const { s } of Object.values(prepared)) await s.stop()
}

// ——— 8 simultaneous cold requests for one view size, against one request ———
async function views() {
  const s = await startService(freshDir())
  const session = (await signIn(s)).session
  const fid = await upload(s, session, await photo(4000, 3000, 2, 85))
  const key = new Database(join(s.dir, 'pexaro.sqlite'), { readonly: true })
    .prepare('SELECT storage_key FROM pictures WHERE fid = ?')
    .pluck()
    .get(fid) as string
  // Goes up with every run, warm-ups included, so no width is asked for twice across runs. Within
  // one run all requests share the same url.
  let width = 700
  await rotate(['eight', 'one'], async (name, round) => {
    const url = `${s.storage}${key}?imageView2/2/w/${width++}`
    const n = name === 'eight' ? 8 : 1
    const cpu0 = cpuMs(s.child.pid!)
    const t0 = performance.now()
    const sizes = await Promise.all(
      Array.from({ length: n }, () =>
        fetch(url)
          .then((r) => r.arrayBuffer())
          .then((b) => b.byteLength),
      ),
    )
    const ms = performance.now() - t0
    // The elapsed time is already taken, so this pause affects only the CPU reading that follows.
    await new Promise((r) => setTimeout(r, 50))
    if (sizes.some((b) => b < 1000)) throw new Error('a view came back empty')
    if (round >= 0) out('views', { who: name, round, ms, cpu: cpuMs(s.child.pid!) - cpu0 })
  })
  await s.stop()
}

// ——— 100 × 3 MiB through the storage stand-in, curl five at a time, against curl to a trivial sink ———
async function uploads() {
  const s = await startService(freshDir())
  const session = (await signIn(s)).session
  const dir = freshDir()
  const files: string[] = []
  for (let i = 0; i < 10; i++) {
    const f = join(dir, `p${i}.jpg`)
    writeFileSync(f, await photo(2200, 1700, 100 + i, 97))
    files.push(f)
  }
  // One token serves all uploads, so that the timed part holds no router calls.
  const token = String((await router(s, session, 'Getuptoken/get_token')).body.uptoken)
  const sinkPort = port()
  // The sink discards the body but answers only after reading all of it, so curl has to send the
  // whole file here too.
  const sink = createServer((req, res) => {
    req.resume()
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}'))
  })
  await new Promise<void>((r) => sink.listen(sinkPort, '127.0.0.1', r))
  const curl = async (url: string, file: string) => {
    const code = await curlUpload(url, token, file)
    if (code !== '200') throw new Error(`curl answered ${code}`)
  }
  const targets: Record<string, string> = { storage: s.storage, sink: `http://127.0.0.1:${sinkPort}/` }
  await rotate(Object.keys(targets), async (name, round) => {
    const t0 = performance.now()
    // Ten uploads warm up, a hundred are measured. The index wraps over the ten files, so each is
    // sent ten times in a measured run.
    await pool(round < 0 ? 10 : 100, 5, (i) => curl(targets[name]!, files[i % files.length]!))
    if (round >= 0)
      out('uploads', { who: name, round, ms: performance.now() - t0, mib: readFileSync(files[0]!).length / 1048576 })
  })
  sink.close()
  await s.stop()
}

// ——— another account's calls while one account calls as fast as it is answered, against the service idle ———
async function fairness() {
  const dir = freshDir()
  // two accounts: the demo account of each start
  await (await startService(dir)).stop()
  const s = await startService(dir, { DEMO_MOBILE: OTHER_MOBILE })
  const victim = (await signInAs(s, OTHER_MOBILE)).session
  const loader = (await signInAs(s, MOBILE)).session
  // the other account calls as a phone does, a few times a second: within its own limit
  const CALLS = 100
  // The 50 ms pause lies outside the timed span, because `router` times only its own call. The
  // result is the median of the hundred calls.
  const timed = async () => {
    const ms: number[] = []
    for (let i = 0; i < CALLS; i++) {
      await new Promise((r) => setTimeout(r, 50))
      const r = await router(s, victim, 'Pxhome/verify_user')
      if (Number(r.body.code) !== 200) throw new Error(`the other account's call is refused: ${JSON.stringify(r.body)}`)
      ms.push(r.ms)
    }
    return ms.sort((a, b) => a - b)[ms.length >> 1]!
  }
  const load = async (connections: number, during: () => Promise<number>) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/service/load_client.ts',
        `${s.base}/api/router`,
        loader.app_id,
        loader.app_secret,
        String(connections),
        '10',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    children.add(child)
    let text = ''
    child.stdout!.on('data', (d) => (text += d))
    // Set up before the waits, so that an exit during the measurement is not missed.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    // the load is under way once the loading account's own calls start to wait
    await new Promise((r) => setTimeout(r, 1500))
    const median = await during()
    // The client prints its JSON line only when its load is over, so the text can be parsed only
    // after this.
    await ended
    children.delete(child)
    return { median, load: JSON.parse(text) as { requests: number } }
  }
  await rotate(['idle', 'c64', 'c256'], async (name, round) => {
    if (name === 'idle') {
      const ms = await timed()
      if (round >= 0) out('fairness', { who: name, round, ms })
      return
    }
    const { median, load: l } = await load(name === 'c64' ? 64 : 256, timed)
    if (round >= 0) out('fairness', { who: name, round, ms: median, loadCalls: l.requests })
  })
  await s.stop()
}

// ——— four distinct large views of a 48-megapixel photo at once: the service's peak memory, against its memory idle ———
async function viewMemory() {
  const s = await startService(freshDir(), { UPLOAD_MAX_BYTES: String(80 * 1024 * 1024) })
  const session = (await signIn(s)).session
  const fid = await upload(s, session, await photo(8000, 6000, 3, 80))
  const key = new Database(join(s.dir, 'pexaro.sqlite'), { readonly: true })
    .prepare('SELECT storage_key FROM pictures WHERE fid = ?')
    .pluck()
    .get(fid) as string
  // Reads a field of /proc status in MiB: a line with 524288 kB gives 512.
  const status = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))![1]) /
    1024
  await new Promise((r) => setTimeout(r, 500))
  const idle = status('VmRSS')
  // the peak from here on: what the upload itself took is not the views'
  writeFileSync(`/proc/${s.child.pid}/clear_refs`, '5')
  // The last use of `side` in each url raises it, so width and height agree: the first round asks
  // for 4000 to 4003, the next starts at 4004.
  let side = 4000
  for (let round = 0; round < rounds; round++) {
    // each view a size never asked before: every one is drawn
    const views = Array.from({ length: 4 }, () => `${s.storage}${key}?imageView2/1/w/${side}/h/${side++}`)
    const sizes = await Promise.all(
      views.map((url) => fetch(url).then((r) => r.arrayBuffer().then((b) => b.byteLength))),
    )
    if (sizes.some((b) => b < 1000)) throw new Error('a view came back empty')
  }
  // VmHWM is a high-water mark, so one reading after the last round covers all of them; hence a
  // single record with round 0.
  out('viewMemory', { who: 'peak', round: 0, mib: status('VmHWM') })
  out('viewMemory', { who: 'idle', round: 0, mib: idle })
  await s.stop()
}

const parts: Record<string, () => Promise<void>> = {
  calls: callsPerSecond,
  history,
  views,
  uploads,
  fairness,
  viewMemory,
}
// The first two arguments are the port and the rounds, so part names start at argv index 4:
// `rows.ts 18600 3 views` runs only the views. An unknown name throws at the call.
for (const name of process.argv.slice(4).length ? process.argv.slice(4) : Object.keys(parts)) {
  log(name)
  await parts[name]!()
}
// Ends the process even if a handle is still open, and sets off the exit handler that removes the
// folders.
process.exit(0)
