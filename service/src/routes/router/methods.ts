import type { FastifyRequest } from 'fastify'
import type { Account } from '../../repositories/accounts.ts'
import type { Session } from '../../repositories/sessions.ts'

/**
 * What a router method gets: the caller, already authenticated, and its own fields. `F` names the fields the
 * method reads (`RouterContext<'fid' | 'txt'>`); the router's body schema makes every value a text, and any of
 * them may be missing.
 */
export interface RouterContext<F extends string = string> {
  /** The account's current row, read when the call arrived. */
  account: Account
  session: Session
  /** The method's own fields (everything but app_id, method, nonce and sign), as sent. */
  fields: string extends F ? Record<string, string> : { readonly [K in F]?: string }
  request: FastifyRequest
  /** Scheme and host the client reached the service at, for absolute addresses in replies. */
  baseUrl: string
}

/** A router reply: `code` 200 for success, another code with `msg` for a refusal. */
export interface RouterReply {
  code: number
  msg?: string
  [field: string]: unknown
}

/** A method's refusal with the text under both names: some screens read `msg`, others `info`. */
export function refuse(message: string, code = 400): RouterReply {
  return { code, msg: message, info: message }
}

/** A field the client sent percent-encoded, decoded; undefined when it is missing or not valid encoding. */
export function decodedField(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

export type RouterHandler<F extends string = string> = (context: RouterContext<F>) => RouterReply | Promise<RouterReply>

/** Thrown by a method to refuse the call with its own code and message; the router answers `{code, msg}`. */
export class RouterError extends Error {
  readonly code: number
  constructor(code: number, msg: string) {
    super(msg)
    this.code = code
  }
}

export function createRouterMethods() {
  const handlers = new Map<string, RouterHandler>()
  return {
    handlers: handlers as ReadonlyMap<string, RouterHandler>,
    /** Registers the handler of a router method such as `Pxhome/verify_user`; each name once. */
    register<F extends string = string>(this: void, name: string, handler: RouterHandler<F>): void {
      if (!/^[A-Za-z]\w*\/\w+$/.test(name)) throw new Error(`router method name must be Namespace/action: ${name}`)
      if (handlers.has(name)) throw new Error(`router method registered twice: ${name}`)
      handlers.set(name, handler as RouterHandler)
    },
  }
}
