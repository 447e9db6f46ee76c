// The device of the tests: a 390 px phone of the given system, on a connection the test can change.
import type { Device } from '../device'

export type Connection = ReturnType<Device['connectionType']>

export type FakeDevice = Device & { setConnection(type: Connection): void }

export function fakeDevice(os: 'ios' | 'android', model?: string, connection: Connection = 'wifi'): FakeDevice {
  return {
    os,
    model: model ?? (os === 'ios' ? 'iPhone12,1' : 'Pixel 7'),
    connectionType: () => connection,
    windowSize: () => ({ width: 390, height: 844 }),
    safeArea: () => ({ top: os === 'ios' ? 44 : 0, right: 0, bottom: os === 'ios' ? 34 : 0, left: 0 }),
    setConnection(type) {
      connection = type
    },
  }
}
