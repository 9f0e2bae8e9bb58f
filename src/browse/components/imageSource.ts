// The image addresses a list may hand to an <img>: http(s) and data: images only. Anything
// else from a source (javascript:, file:, blob:, relative paths, garbage) is dropped, so a
// hostile playlist cannot point the page at an address of its choosing.

const HTTP = /^https?:\/\//i
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i

// Object addresses this app made itself from files it saved (a download's poster).
const ownImages = new Set<string>()

/** Lets an object address the app created for one of its own saved images through. */
export function trustOwnImage(objectUrl: string): void {
  if (objectUrl.startsWith('blob:')) ownImages.add(objectUrl)
}

/** The address when it is safe to load as an image, else null. */
export function safeImageSrc(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const address = value.trim()
  if (!address) return null
  if (ownImages.has(address)) return address
  if (DATA_IMAGE.test(address)) return address
  if (!HTTP.test(address)) return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}
