import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Settings } from './settings.ts'

/**
 * The Content-Security-Policy of the built client and of the service's pages: scripts only from the service
 * itself; pictures from itself, the storage and the photos the app holds in memory (blob:, data:); requests to
 * itself and the storage (form uploads); web frames of the service's own pages or of an HTTPS site (the
 * registration and verification pages); nobody else may frame the app.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'storagePublicUrl'>) {
  const storage = new URL(settings.storagePublicUrl).origin
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set style attributes; styles cannot run code
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", storage, 'blob:', 'data:'],
    'connect-src': ["'self'", storage, 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

/** Security headers on every reply of the service: the policy above, nosniff, no referrer, no framing by others. */
export function securityHeaders(settings: Pick<Settings, 'storagePublicUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at whatever proxy stands in front; the service itself speaks plain HTTP on loopback
    strictTransportSecurity: false,
    // the client's pictures come from the storage, another origin
    crossOriginEmbedderPolicy: false,
  }
}
