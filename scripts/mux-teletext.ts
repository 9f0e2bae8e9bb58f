// Muxes the teletext subtitles of the TSDuck capture onto the demo teletext channel's picture:
//   tsx scripts/mux-teletext.ts <picture.ts> <test-012.ts> <out.ts>
import { readFileSync, writeFileSync } from 'node:fs'
import { TELETEXT_CAPTURE, muxTeletext } from '../server/demo/teletextMux'

const [picture, capture, out] = process.argv.slice(2)
if (!picture || !capture || !out) {
  console.error('usage: tsx scripts/mux-teletext.ts <picture.ts> <capture.ts> <out.ts>')
  process.exit(2)
}
writeFileSync(out, muxTeletext(readFileSync(picture), readFileSync(capture), TELETEXT_CAPTURE))
