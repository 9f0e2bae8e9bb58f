import type { BootStep } from '../bootSteps'

/** The app is dark by design; the class lets the style sheet and the view toolkit agree. */
export const darkModeStep: BootStep = {
  name: 'dark mode',
  run() {
    document.documentElement.classList.add('dark')
    document.documentElement.style.colorScheme = 'dark'
  },
}
