// Only web and data image addresses from a source reach an <img src>.
export function safeImageUrl(value: string | null | undefined): string | null {
  const url = (value ?? '').trim()
  return /^(https?:\/\/|data:image\/)/i.test(url) ? url : null
}
