// The HTTP client: requests, typed failures and the loading indicator.
export * from './httpClient'
