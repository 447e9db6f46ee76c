import type { Settings } from './settings.ts'

/** Where the built client uploads: the storage's public origin, which moves with STORAGE_PORT and STORAGE_PUBLIC_URL. */
export function clientUploadUrl(settings: Pick<Settings, 'storagePublicUrl'>): string {
  return new URL('/', settings.storagePublicUrl).href
}

/** The variables `npm start` builds the client with: the dev peers, and the upload address unless one is given. */
export function clientBuildEnv(
  settings: Pick<Settings, 'storagePublicUrl'>,
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  return { ...env, VITE_PEERS: 'dev', VITE_UPLOAD_URL: env.VITE_UPLOAD_URL || clientUploadUrl(settings) }
}
