import fp from 'fastify-plugin'
import { createCertificates, type Certificates } from '../certificate/index.ts'
import { createCredentials, type Credentials } from '../credentials/index.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Credentialed copies of protected pictures (a signed content manifest) and their check. */
    credentials: Credentials
    /** Certificate pictures, drawn after the protection in a queue of this process. */
    certificates: Certificates
  }
}

/** Certificates, drawn in a queue after the protection, and the credentialed copies stored beside them. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    app.decorate('credentials', createCredentials(app, opts.credentialKeys))
    app.decorate('certificates', createCertificates(app))
    app.addHook('onReady', async () => app.certificates.drawPending())
    // closes before the database and the storage client it draws with (they are dependencies, registered first)
    app.addHook('onClose', () => app.certificates.close())
  },
  { name: 'certificates', dependencies: ['core', 'repositories', 'storage'] },
)
