export * from './attemptTracker'
export { playbackPlatform } from './platform'
export { sendPlaybackRecord, setTelemetrySender, telemetryRequest, TELEMETRY_PATH } from './sender'
export type { TelemetryRequest, TelemetrySender } from './sender'
