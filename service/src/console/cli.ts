import { userInfo } from 'node:os'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { chinaTime } from '../time.ts'
import { buildKinds, type ReviewItem } from './kinds.ts'
import { createReviews } from './reviews.ts'
import { showControls } from './html.ts'

export const REVIEW_USAGE = `usage: npm run admin -- review list [KIND]
       npm run admin -- review show KIND ID
       npm run admin -- review approve KIND ID [--by NAME]
       npm run admin -- review refuse KIND ID --reason TEXT [--by NAME]
  KIND is a kind of request (list shows them); NAME is recorded as who decided (default: this user's login)`

// a terminal reorders text by its bidirectional controls as a page does: they are written out here too
function describe(item: ReviewItem): string[] {
  const title = typeof item.title === 'string' ? item.title : item.title.join(' · ')
  return [
    `#${item.id}  ${showControls(title)}`,
    `  申请人: ${showControls(item.owner.username)} (${item.owner.mobile}, 用户 ${item.owner.id})`,
    `  提交时间: ${chinaTime(item.submittedAt)}`,
    ...item.pictures.map((p) => `  ${p.label}: ${p.full}`),
    ...item.fields.map((f) => `  ${f.label}: ${showControls(f.value)}`),
  ]
}

/** Who a decision of the command line is recorded as when no `--by` names someone: this user's login. */
export function defaultOperator(): string {
  try {
    return userInfo().username
  } catch {
    return 'cli'
  }
}

/** `review …` of the admin command on an open database; answers the exit code and writes through `out`/`err`. */
export function runReviewCommand(
  args: string[],
  context: { db: Db; now?: () => number; settings: Pick<Settings, 'storagePublicUrl'> },
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const now = context.now ?? Date.now
  const reviews = createReviews(context.db, buildKinds({ db: context.db, now, settings: context.settings }), now)
  const [verb, kindName, idText, ...rest] = args
  const options: Record<string, string> = {}
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i]!
    const value = rest[i + 1]
    if ((flag !== '--by' && flag !== '--reason') || value === undefined) {
      err(`unknown option ${flag}`)
      err(REVIEW_USAGE)
      return 1
    }
    options[flag.slice(2)] = value
  }

  if (verb === 'list') {
    const kinds = kindName ? reviews.kinds.filter((k) => k.name === kindName) : reviews.kinds
    if (kindName && kinds.length === 0) {
      err(`no kind ${kindName}; kinds: ${reviews.kinds.map((k) => k.name).join(', ')}`)
      return 1
    }
    for (const kind of kinds) {
      out(`${kind.name} (${kind.title}): ${kind.count()} waiting`)
      for (const item of kind.pending(100)) out('  ' + describe(item).slice(0, 2).join('  '))
    }
    return 0
  }
  if (verb !== 'show' && verb !== 'approve' && verb !== 'refuse') {
    err(REVIEW_USAGE)
    return verb ? 1 : 0
  }
  const kind = kindName ? reviews.kind(kindName) : undefined
  if (!kind || !/^[1-9]\d{0,14}$/.test(idText ?? '')) {
    err(
      kind
        ? 'ID must be a whole number'
        : `no kind ${kindName ?? ''}; kinds: ${reviews.kinds.map((k) => k.name).join(', ')}`,
    )
    err(REVIEW_USAGE)
    return 1
  }
  const id = Number(idText)
  if (verb === 'show') {
    const item = kind.show(id)
    if (!item) {
      err(`${kind.name} ${id} is not waiting for a decision`)
      return 1
    }
    for (const line of describe(item)) out(line)
    return 0
  }
  const outcome = reviews.act(kind.name, id, verb, {
    actor: options.by ?? defaultOperator(),
    via: 'cli',
    reason: options.reason,
  })
  if (!outcome.ok) {
    err(outcome.message)
    return 1
  }
  out(`${kind.name} ${id}: ${verb === 'approve' ? 'approved' : 'refused'}`)
  return 0
}
