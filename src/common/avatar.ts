// The user's picture wherever the app shows it (the menu, the profile, the V application): the stored address,
// or the default picture when there is none or it does not load.
import avatarDefault from '../assets/avatar_default.svg'

export { avatarDefault }

/** An avatar image's error handler: shows the default picture instead, once. */
export function avatarFailed(e: Event): void {
  const img = e.target as HTMLImageElement
  if (!img.src.endsWith(avatarDefault)) img.src = avatarDefault
}
