/** An error that maps onto an HTTP answer with a JSON body `{ error: { code, message } }`. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string, code = 'bad_request') => new HttpProblem(400, code, message)
export const unauthorised = (message = 'Sign-in required.') =>
  new HttpProblem(401, 'unauthorised', message, { 'WWW-Authenticate': 'Bearer' })
export const notFound = (message = 'Not found.') => new HttpProblem(404, 'not_found', message)
export const forbidden = (message = 'Forbidden.') => new HttpProblem(403, 'forbidden', message)
