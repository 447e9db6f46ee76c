export * from './api'
export * from './gates'
export * from './session'
export * from './sign'
