// A generated M3U playlist of many channels in many groups, each with a logo from the same
// server, and the one-pixel PNG those logos are.
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

export function bigPlaylist(origin: string, count: number, groups: number): string {
  const lines = ['#EXTM3U']
  for (let i = 0; i < count; i++) {
    const group = `Group ${String(i % groups).padStart(4, '0')}`
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-logo="${origin}/logo/${i % 500}.png" group-title="${group}",Channel ${i} HD`,
      `${origin}/live/${i}.ts`,
    )
  }
  return lines.join('\n') + '\n'
}
