// The parts of JPush's Node client (it ships no types) that the tests use as a client of the simulated peer.
declare module 'jpush-async' {
  type Part = Record<string, unknown>
  interface PushPayload {
    setPlatform(...platforms: string[]): PushPayload
    setAudience(...audience: unknown[]): PushPayload
    setNotification(...parts: (string | Part)[]): PushPayload
    setMessage(msgContent: string, title?: string, contentType?: string, extras?: Part): PushPayload
    setOptions(sendno?: number, timeToLive?: number): PushPayload
    send(): Promise<{ sendno: string; msg_id: string }>
  }
  interface JPushClient {
    push(): PushPayload
  }
  interface JPushAsyncModule {
    ALL: 'all'
    buildClient(options: {
      appKey: string
      masterSecret: string
      isDebug?: boolean
      readTimeOut?: number
      proxy?: string
    }): JPushClient
    registration_id(...ids: string[]): Part
    tag(...tags: string[]): Part
    android(alert: string, title?: string, builderId?: number, extras?: Part): Part
    ios(alert: string, sound?: string, badge?: number | string, contentAvailable?: boolean, extras?: Part): Part
    APIRequestError: new (...args: never[]) => Error & { httpCode: number | undefined; response: string }
  }
  export const JPushAsync: JPushAsyncModule
}
