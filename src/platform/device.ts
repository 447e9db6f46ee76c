/** Facts about the phone, read when asked. */
export interface Device {
  /** The system type; many rules differ between the two. */
  readonly os: 'ios' | 'android'
  /** The model name as the system reports it (e.g. "iPhone10,3"). */
  readonly model: string
  /** The current connection: wifi, a mobile type, or none. */
  connectionType(): 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'unknown' | 'none'
  /** The window's size in px. */
  windowSize(): { width: number; height: number }
  /** The safe-area insets in px. */
  safeArea(): { top: number; right: number; bottom: number; left: number }
}
