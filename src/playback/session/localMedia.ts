import { RELAY_BASE } from '@/platform/relay'

// Path segment the platform's own conversion of local file paths produces in the web view.
const CONVERTED_FILE_SEGMENT = '/_capacitor_file_/'

/** Downloaded files: played, but not tracked by telemetry. */
export function isLocalMedia(url: string): boolean {
  return (
    url.startsWith('file://') || url.startsWith(`${RELAY_BASE}file?`) || url.includes(CONVERTED_FILE_SEGMENT)
  )
}
