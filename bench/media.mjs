// Photo work in Chromium with the CPU throttled, in a page built from the app's own code (bench/media):
// the app's road from a photo's path to its SHA-256 against a bare `crypto.subtle.digest` of the same bytes
// (the hashes must agree), the filter pixel step against a plain lookup-table loop,
// and `apply` on a 12 MP photo against decoding and encoding it in a worker — each with the longest
// main-thread task while it runs. Rounds interleave ours and the reference, the order rotating.
import {
  build,
  interleave,
  launchChromium,
  longestRow,
  longestTask,
  phonePage,
  ratioRow,
  serveStatic,
  settings,
} from './lib.mjs'

export default async function media({ log }) {
  build(['-c', 'bench/vite.media.config.ts'])
  const server = await serveStatic('bench/out/media')
  const browser = await launchChromium()
  try {
    const { page } = await phonePage(browser)
    await page.goto(server.url)
    await page.waitForFunction(() => document.title === 'ready')
    const sizes = await page.evaluate(() => window.media.setup())
    log(`photo ${(sizes.photoBytes / 1048576).toFixed(1)} MiB JPEG`)
    // one call in the page; answers its time and the longest main-thread task while it ran
    const call = async (fn, ...args) => {
      const r = await page.evaluate(([f, a]) => window.media[f](...a), [fn, args])
      await page.waitForTimeout(150)
      return { ms: r.ms, result: r.result, longest: await longestTask(page, r.t0, r.t1 + 1) }
    }
    const pair = (ours, reference) => interleave({ ours, reference }, settings.rounds, log)
    const of = (r, who, key) => r[who].map((x) => x[key])

    const hash = await interleave(
      { ours: () => call('hashOurs'), reference: () => call('hashBareWorker'), page: () => call('hashBarePage') },
      settings.rounds,
      (m) => log(`hash ${m}`),
    )
    // a road that hashed something else (another file, a part of it, another hash) is no figure at all
    const hashes = new Set(['ours', 'reference', 'page'].flatMap((who) => of(hash, who, 'result')))
    if (hashes.size !== 1 || !/^[0-9a-f]{64}$/.test([...hashes][0]))
      throw new Error(`the photo's hashes disagree: ${[...hashes].join(', ')}`)
    const vivid = await pair(
      () => call('step', 'vivid'),
      () => call('stepLut'),
    )
    const original = await pair(
      () => call('step', 'default'),
      () => call('stepLut'),
    )
    const apply = await pair(
      () => call('apply', 'vivid'),
      () => call('applyReference'),
    )
    const thumb = await pair(
      () => call('apply', 'default', 200),
      () => call('applyReference'),
    )
    return [
      ratioRow(
        `SHA-256 of a ${(sizes.photoBytes / 1048576).toFixed(1)} MiB photo, path to hex (hashFile vs a bare digest of its bytes in a worker)`,
        of(hash, 'ours', 'ms'),
        of(hash, 'reference', 'ms'),
        { digits: 1, note: 'goal ≤ 1.2×; ours: read, hash worker, hex, from the page; bare: the digest alone' },
      ),
      ratioRow('  the same vs a bare digest on the page', of(hash, 'ours', 'ms'), of(hash, 'page', 'ms'), {
        digits: 1,
        note: 'the page is throttled, workers are not',
      }),
      longestRow(
        '  longest main-thread task while hashing (vs a bare digest on the page)',
        of(hash, 'ours', 'longest'),
        of(hash, 'page', 'longest'),
        'goal: none > 50 ms',
      ),
      ratioRow(
        '`vivid` pixel step, 12 MP (vs a lookup-table loop)',
        of(vivid, 'ours', 'ms'),
        of(vivid, 'reference', 'ms'),
        { note: 'goal ≤ 1.5×' },
      ),
      ratioRow(
        '`default` pixel step, 12 MP (vs a lookup-table loop)',
        of(original, 'ours', 'ms'),
        of(original, 'reference', 'ms'),
        { digits: 1, note: 'the original: no pixel pass' },
      ),
      ratioRow(
        'filter apply `vivid`, 12 MP JPEG (vs decode + encode in a worker)',
        of(apply, 'ours', 'ms'),
        of(apply, 'reference', 'ms'),
        { note: 'both in a worker, unthrottled' },
      ),
      longestRow(
        '  longest main-thread task during apply',
        of(apply, 'ours', 'longest'),
        of(apply, 'reference', 'longest'),
        'goal ≤ 100 ms',
      ),
      ratioRow(
        'share thumbnail (`default`, 200 px) of it (vs decode + encode)',
        of(thumb, 'ours', 'ms'),
        of(thumb, 'reference', 'ms'),
        { note: 'both in a worker' },
      ),
      longestRow(
        '  longest main-thread task during the thumbnail',
        of(thumb, 'ours', 'longest'),
        of(thumb, 'reference', 'longest'),
        'goal ≤ 100 ms',
      ),
    ]
  } finally {
    await browser.close()
    server.close()
  }
}
