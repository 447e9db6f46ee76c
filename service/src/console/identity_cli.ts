import type { Db } from '../db/connection.ts'
import { problemOf } from '../idcard/number.ts'
import { createIdentity } from '../repositories/identity.ts'
import { defaultOperator } from './cli.ts'

export const IDENTITY_USAGE = `usage: npm run admin -- identity allow ACCOUNT_ID CARD_NUMBER [--by NAME]
  lets the account pass real-name verification with a card number another account holds already
  (one holder, one account is the rule; NAME is recorded as who allowed it, default: this user's login)`

/** `identity …` of the admin command on an open database; answers the exit code and writes through `out`/`err`. */
export function runIdentityCommand(
  args: string[],
  context: { db: Db; now?: () => number },
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const [verb, idText, numberText, flag, by] = args
  const number = (numberText ?? '').toUpperCase()
  if (
    verb !== 'allow' ||
    !/^[1-9]\d{0,14}$/.test(idText ?? '') ||
    (flag !== undefined && (flag !== '--by' || !by)) ||
    args.length > 5
  ) {
    err(IDENTITY_USAGE)
    return 1
  }
  if (problemOf(number, new Date(context.now?.() ?? Date.now()))) {
    err('that is not a valid card number')
    return 1
  }
  const id = Number(idText)
  if (!context.db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(id)) {
    err(`no account ${id}`)
    return 1
  }
  createIdentity(context.db, context.now).allowSharing(id, number, by ?? defaultOperator())
  // the number is an identity: never echoed in full
  out(`account ${id} may verify with card ${number.slice(0, 3)}***********${number.slice(-4)}`)
  return 0
}
