import fp from 'fastify-plugin'
import { createRouterMethods, type RouterHandler } from '../routes/router/methods.ts'
import { createAccountLimit, ROUTER_LIMITS, type AccountLimit } from '../routes/router/account_limit.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    routerMethods: ReturnType<typeof createRouterMethods>
    /** Registers a router method, e.g. `app.routerMethod('Pxhome/get_img', async ({ account, fields }) => ...)`. */
    routerMethod<F extends string = string>(name: string, handler: RouterHandler<F>): void
    /** How many signed calls each account may make (a burst, a rate, a line of waiting calls). */
    routerLimit: AccountLimit
  }
}

/** The signed router's table of methods, which the families fill, and its per-account limit. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const routerMethods = createRouterMethods()
    app.decorate('routerMethods', routerMethods)
    app.decorate('routerMethod', routerMethods.register)
    const { routerBurst: burst, routerPerSecond: perSecond } = app.settings
    app.decorate('routerLimit', createAccountLimit(opts.routerLimits ?? { ...ROUTER_LIMITS, burst, perSecond }))
  },
  { name: 'router', dependencies: ['core'] },
)
