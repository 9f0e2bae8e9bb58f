// Remote-control keys of the live player. The back, channel and panel helpers are the TV
// navigation's; walking the controls is the player shell's.
export { channelStep, isBackKey, moveFocusInContainer } from '@/tv/tvFocus'
export { goBackOr } from '@/tv/navigation'

/** The remote's "last channel" key (Android's KEYCODE_LAST_CHANNEL reaches pages as "MediaLast"). */
export function isLastChannelKey(key: string): boolean {
  return key === 'MediaLast'
}
