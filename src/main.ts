import './style.css'
import { startApp } from '@/app/startApp'
import { installBackendClient, unlockRelayForAccount } from '@/account/installBackend'
import { loadServiceRelay } from '@/platform/relay'
import { registerOverlay } from '@/app/overlays/overlayRegistry'
import ProfileRefreshDialog from '@/account/ProfileRefreshDialog.vue'
import PinDialog from '@/account/PinDialog.vue'
import { installAppUpdate } from '@/app/update/installAppUpdate'

installBackendClient()
registerOverlay('profile-refresh', ProfileRefreshDialog)
registerOverlay('pin', PinDialog)
installAppUpdate()
// The relay of the serving service is known before the first source is read.
void loadServiceRelay()
  .finally(() => startApp({ target: '#app' }))
  .then(unlockRelayForAccount)
