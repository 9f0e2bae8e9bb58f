import './style.css'
import { startApp } from '@/app/startApp'
import { installBackendClient, unlockRelayForAccount } from '@/account/installBackend'
import { loadServiceRelay } from '@/platform/relay'
import { registerOverlay } from '@/app/overlays/overlayRegistry'
import ProfileRefreshDialog from '@/account/ProfileRefreshDialog.vue'
import PinDialog from '@/account/PinDialog.vue'
import { installAppUpdate } from '@/app/update/installAppUpdate'
import { followActiveProfile } from '@/account/activeProfileData'
import { setManualMatchSource } from '@/data/epgStore'
import { syncChoicesOnReconnect, useChannelChoicesStore } from '@/live/organise/channelChoicesStore'

installBackendClient()
registerOverlay('profile-refresh', ProfileRefreshDialog)
registerOverlay('pin', PinDialog)
installAppUpdate()
// The guide channels chosen by hand are channel choices: kept per profile, synced with them.
setManualMatchSource(() => useChannelChoicesStore().guideMatches)
syncChoicesOnReconnect()
// The relay of the serving service is known before the first source is read.
void loadServiceRelay()
  .finally(() =>
    startApp({ target: '#app' }).then((started) => {
      // Once the stores exist, a change of the active profile swaps what they hold.
      if (started.mounted) followActiveProfile()
    }),
  )
  .then(unlockRelayForAccount)
