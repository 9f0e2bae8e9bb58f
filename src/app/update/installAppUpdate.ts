// Connects the update store to the root view's check timer, the layout's banner and the
// update-required overlay slot.
import { provideAppUpdate } from '@/browse/layout/layoutSources'
import { registerOverlay } from '@/app/overlays/overlayRegistry'
import { setUpdateCheck } from '@/app/updateCheck'
import { useAppUpdateStore } from './appUpdateStore'
import UpdateRequiredDialog from './UpdateRequiredDialog.vue'

export function installAppUpdate(): void {
  provideAppUpdate(() => useAppUpdateStore())
  setUpdateCheck(() => useAppUpdateStore().check())
  registerOverlay('update-required', UpdateRequiredDialog)
}
