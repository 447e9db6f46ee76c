// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readableLine } from './logging.ts'

/**
 * Built from local time, as `readableLine` prints local hours, so the expected 09:05:07 holds in
 * any time zone.
 */
const at = new Date(2024, 0, 1, 9, 5, 7).getTime()
/**
 * The row's fields are spread last, so its `level` replaces the default 30.
 */
const json = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', reqId: 'req-1', ...fields })

describe('readable log lines', () => {
  // `pid`, `hostname` and `reqId` are in every input but must not be printed; an unknown field
  // such as `fid` follows the message as JSON.
  it.each([
    [{ msg: 'POST /api/router 200 1.3 ms' }, '[09:05:07] INFO: POST /api/router 200 1.3 ms\n'],
    [{ level: 40, msg: 'slow' }, '[09:05:07] WARN: slow\n'],
    [{ level: 50, msg: 'certificate not drawn', fid: 'f1' }, '[09:05:07] ERROR: certificate not drawn {"fid":"f1"}\n'],
    [
      { level: 50, msg: 'request failed', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' } },
      '[09:05:07] ERROR: request failed\nError: boom\n    at x\n',
    ],
  ])('%j reads as one line (an error adds its stack)', (fields, text) => {
    expect(readableLine(json(fields))).toBe(text)
  })
})
