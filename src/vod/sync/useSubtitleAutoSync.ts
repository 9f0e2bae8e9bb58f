// The VOD player's auto-sync: one controller for the screen, fed by a watcher over its inputs
// and stopped with the screen.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { readEnergyInWorker, type EnergyReader } from './readEnergyInWorker'
import { SubtitleAutoSync, type AutoSyncInputs, type AutoSyncPlayer } from './subtitleAutoSync'

export function useSubtitleAutoSync(
  inputs: () => AutoSyncInputs,
  player: AutoSyncPlayer,
  readEnergy: EnergyReader = readEnergyInWorker,
): SubtitleAutoSync {
  const controller = new SubtitleAutoSync(player, readEnergy)
  watch(
    () => {
      const current = inputs()
      return [
        current.enabled,
        current.trackSelected,
        current.url,
        current.cues,
        current.duration,
        current.hlsHint,
      ]
    },
    () => controller.update(inputs()),
    { immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(() => controller.cancel())
  return controller
}
