// The remote's menu key, which opens the actions of a card.

const ANDROID_MENU_KEY_CODE = 82
const CONTEXT_MENU_KEY_CODE = 93

export function isMenuKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode'>): boolean {
  const key = event.key ?? ''
  if (key === 'ContextMenu' || key === 'Apps' || key === 'Menu') return true
  if (event.code === 'ContextMenu') return true
  if (event.keyCode === CONTEXT_MENU_KEY_CODE) return true
  return event.keyCode === ANDROID_MENU_KEY_CODE && (key === '' || key === 'Unidentified')
}
