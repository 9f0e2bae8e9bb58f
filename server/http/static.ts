import { createReadStream, promises as fsp } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { sendRange } from './ranges'
import { useAppPolicy } from './securityHeaders'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mkv': 'video/x-matroska',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'audio/x-mpegurl',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'application/x-subrip; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
}

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * Maps a request path onto a file below `root`, or returns null when the path is not
 * acceptable: bad percent-encoding, NUL bytes, backslashes, dot segments or anything
 * that would resolve outside the root after decoding.
 */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const segments = decoded.split('/')
  if (segments.some((s) => s === '..' || s === '.')) return null
  const base = resolve(root)
  const full = resolve(join(base, decoded))
  if (full !== base && !full.startsWith(base + sep)) return null
  return full
}

/**
 * Whether a file's real location (after following symbolic links) lies below the real
 * root: a link in the served folder must not expose the rest of the file system.
 */
async function insideRoot(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, realPath] = await Promise.all([fsp.realpath(root), fsp.realpath(path)])
    return realPath.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)
  } catch {
    return false
  }
}

export interface StaticOptions {
  root: string
  /** Serve index.html for unknown paths without an extension (history-mode routes). */
  spaFallback: boolean
  /** The root holds the app: its HTML pages get the app's content security policy. */
  appPage?: boolean
}

async function fileStat(path: string) {
  try {
    const st = await fsp.stat(path)
    return st.isFile() ? st : null
  } catch {
    return null
  }
}

/**
 * Serves a file from the static root. Returns false when nothing matched so the caller
 * can answer 404 itself; answers 400 for unsafe paths.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  opts: StaticOptions,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const target = safeJoin(opts.root, pathname === '/' ? '/index.html' : pathname)
  if (target === null) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Bad path')
    return true
  }
  let path = target
  let st = await fileStat(path)
  if (!st && opts.spaFallback && extname(pathname) === '' && !pathname.startsWith('/assets/')) {
    path = join(resolve(opts.root), 'index.html')
    st = await fileStat(path)
  }
  if (!st || !(await insideRoot(opts.root, path))) return false
  const isIndex =
    path.endsWith(`${sep}index.html`) && resolve(path) === join(resolve(opts.root), 'index.html')
  const hashed = pathname.startsWith('/assets/')
  const cacheControl = isIndex || !hashed ? 'no-cache' : 'public, max-age=31536000, immutable'
  const type = contentTypeFor(path)
  if (opts.appPage) useAppPolicy(res, type)
  sendFile(req, res, path, st.size, type, cacheControl, st.mtime)
  return true
}

/** Sends a file with Range support (single ranges), ETag-less but with Last-Modified. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  contentType: string,
  cacheControl: string,
  mtime?: Date,
): void {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Cache-Control': cacheControl }
  if (mtime) headers['Last-Modified'] = mtime.toUTCString()
  sendRange(req, res, size, headers, (start, end) => createReadStream(path, { start, end }))
}
