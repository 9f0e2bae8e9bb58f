// The update manifest and the version format "major.minor.patch-ota.build".

export interface UpdateManifest {
  version: string
  versionCode: number
  apk: string
  sha256: string
  required: boolean
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)-ota\.(\d+)$/
const SHA256 = /^[0-9a-fA-F]{64}$/

export function parseVersion(text: unknown): [number, number, number, number] | null {
  if (typeof text !== 'string') return null
  const match = VERSION.exec(text)
  if (!match) return null
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])]
}

/** True when `a` is a later version than `b`; false unless both are in the version format. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  const left = parseVersion(a)
  const right = parseVersion(b)
  if (!left || !right) return false
  for (let i = 0; i < 4; i++) {
    if (left[i] !== right[i]) return (left[i] as number) > (right[i] as number)
  }
  return false
}

/** The manifest when it keeps every rule, else null (an invalid manifest is no manifest). */
export function readManifest(value: unknown): UpdateManifest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const m = value as Record<string, unknown>
  if (!parseVersion(m.version)) return null
  if (typeof m.versionCode !== 'number' || !Number.isInteger(m.versionCode)) return null
  if (typeof m.apk !== 'string' || !m.apk.startsWith('https://')) return null
  try {
    new URL(m.apk)
  } catch {
    return null
  }
  if (typeof m.sha256 !== 'string' || !SHA256.test(m.sha256)) return null
  return {
    version: m.version as string,
    versionCode: m.versionCode,
    apk: m.apk,
    sha256: m.sha256,
    required: m.required === true,
  }
}
