// The service's hot paths, measured by bench/service/rows.ts (under tsx) against server.ts itself in child
// processes on loopback: signed router calls per second with the request log on (64 connections) against the
// log off and a bare Fastify route; sign-in and protect_img with 1 M ended sessions and 100 k certificates
// against an empty service; 8 simultaneous cold requests for one view size against one; 100 × 3 MiB through
// the storage stand-in, curl five at a time, against curl to a trivial sink; another account's calls while one
// account calls as fast as it is answered (64 and 256 connections, from a process of its own) against the
// service idle; the service's peak memory while four distinct large views of a 48-megapixel photo are asked
// for at once. BENCH_SERVICE_ROUNDS rounds (3).
import { spawn } from 'node:child_process'
import { port, ratioRow } from './lib.mjs'

const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS ?? 3)

function collect(first, parts) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/service/rows.ts', String(first), String(ROUNDS), ...parts],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench/service/rows.ts ended with ${code}`))
      resolve(
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
      )
    })
  })
}

export default async function service({ args = [] } = {}) {
  const first = port()
  for (let i = 1; i < 20; i++) port()
  const records = await collect(first, args)
  const of = (figure, who, key) =>
    records
      .filter((r) => r.figure === figure && r.who === who)
      .sort((a, b) => a.round - b.round)
      .map((r) => r[key])
  const has = (figure) => records.some((r) => r.figure === figure)
  const rows = []
  if (has('calls')) {
    const perSecond = { unit: '/s', digits: 0 }
    rows.push(
      ratioRow(
        'signed router calls/s, request log on (vs log off)',
        of('calls', 'on', 'perSecond'),
        of('calls', 'off', 'perSecond'),
        { ...perSecond, note: 'goal ≥ 5,000/s; 64 connections' },
      ),
      ratioRow(
        'signed router calls/s, request log on (vs a bare Fastify route)',
        of('calls', 'on', 'perSecond'),
        of('calls', 'bare', 'perSecond'),
        perSecond,
      ),
    )
  }
  if (has('history'))
    rows.push(
      ratioRow(
        'sign-in with 1 M ended sessions (vs none)',
        of('history', 'seeded', 'signIn'),
        of('history', 'empty', 'signIn'),
        { note: 'goal: flat' },
      ),
      ratioRow(
        'protect_img with 100 k certificates (vs none)',
        of('history', 'seeded', 'protect'),
        of('history', 'empty', 'protect'),
        { digits: 1, note: 'goal: flat; the reply, drawing after' },
      ),
    )
  if (has('views'))
    rows.push(
      ratioRow(
        '8 simultaneous cold requests for one view, time (vs one request)',
        of('views', 'eight', 'ms'),
        of('views', 'one', 'ms'),
      ),
      ratioRow('  the same, service CPU (vs one request)', of('views', 'eight', 'cpu'), of('views', 'one', 'cpu'), {
        note: 'goal: one render; CPU in 10 ms ticks',
      }),
    )
  if (has('fairness')) {
    rows.push(
      ratioRow(
        'another account’s signed call while one account calls on 64 connections (vs the service idle)',
        of('fairness', 'c64', 'ms'),
        of('fairness', 'idle', 'ms'),
        { digits: 2, note: 'goal ≤ 1.2×; median of 100, 20 a second' },
      ),
      ratioRow(
        '  the same on 256 connections (vs the service idle)',
        of('fairness', 'c256', 'ms'),
        of('fairness', 'idle', 'ms'),
        { digits: 2, note: 'goal ≤ 1.2×; the load from its own process' },
      ),
    )
  }
  if (has('viewMemory'))
    rows.push(
      ratioRow(
        'four distinct 4000 px views of a 48 MP photo at once, ×3: service peak memory (vs idle)',
        of('viewMemory', 'peak', 'mib'),
        of('viewMemory', 'idle', 'mib'),
        { unit: 'MiB', note: 'resident set; views drawn two at a time' },
      ),
    )
  if (has('uploads'))
    rows.push(
      ratioRow(
        '100 × 3 MiB through the storage stand-in, curl ×5 (vs curl to a trivial sink)',
        of('uploads', 'storage', 'ms'),
        of('uploads', 'sink', 'ms'),
        { note: 'goal ≤ 2×' },
      ),
    )
  return rows
}
