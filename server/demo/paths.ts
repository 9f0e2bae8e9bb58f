import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Folder of the committed demo media made by scripts/make-demo-media.sh. */
export const DEMO_MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media')
