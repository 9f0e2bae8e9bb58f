import type { AppContext } from './app'
import { sendJson } from './http/body'
import type { Router } from './http/router'

/** Wires every route module onto the router. */
export function registerAll(router: Router, app: AppContext): void {
  router.get('/api/v1/health', ({ req, res }) => sendJson(req, res, 200, { ok: true, time: app.now() }))
}
