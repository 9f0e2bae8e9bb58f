// Subtitle auto-sync: the controller the VOD player runs, and the readers of a film's sound.
export { useSubtitleAutoSync } from './useSubtitleAutoSync'
export { SubtitleAutoSync, type AutoSyncInputs, type AutoSyncPlayer } from './subtitleAutoSync'
export { readEnergyInWorker, type EnergyReader } from './readEnergyInWorker'
