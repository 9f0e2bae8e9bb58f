import type { AppContext } from './app'
import { registerAuth } from './api/auth'
import { SIGN_IN_WINDOW_MS, SignInGuard } from './auth/limits'
import { storeLedger } from './auth/sharedLimits'
import { API } from './api/common'
import { registerContent } from './api/content'
import { registerLibrary } from './api/library'
import { GuideCache } from './demo/guide'
import { registerDemo } from './demo/routes'
import { sendError, sendJson } from './http/body'
import { HttpProblem } from './http/errors'
import type { Router } from './http/router'
import { registerLinkPage } from './link/page'
import { registerRelay } from './relay/routes'

/** Wires every route module onto the router. */
export function registerAll(router: Router, app: AppContext): void {
  const guard = new SignInGuard(app.db.shared ? storeLedger(app.db, SIGN_IN_WINDOW_MS) : undefined)
  const guide = new GuideCache()
  router.get(`${API}/health`, ({ req, res }) => sendJson(req, res, 200, { ok: true, time: app.now() }))
  // The in-app update manifest the operator configured; clients check the rules themselves.
  router.get(`${API}/app/update`, ({ req, res }) => {
    if (!app.updateManifest) sendError(req, res, new HttpProblem(404, 'not_found', 'No update is published.'))
    else sendJson(req, res, 200, app.updateManifest)
  })
  registerAuth(router, app, guard)
  registerLibrary(router, app)
  registerContent(router, app, guide)
  registerLinkPage(router, app, guard)
  registerDemo(router, app, guide)
  registerRelay(router, app, app.relay)
}
