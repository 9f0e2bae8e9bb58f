// The one logging helper: "[tag] ..." with every credential masked, errors included.
import { redactValue } from './redact'

export type LogSink = (...args: unknown[]) => void

let sink: LogSink = (...args) => console.log(...args)
let warnSink: LogSink = (...args) => console.warn(...args)

export function log(tag: string, ...args: unknown[]): void {
  sink(`[${tag}]`, ...args.map((arg) => redactValue(arg)))
}

export function warn(tag: string, ...args: unknown[]): void {
  warnSink(`[${tag}]`, ...args.map((arg) => redactValue(arg)))
}

/** Redirects log output (tests capture it to check that nothing secret is printed). */
export function setLogSink(next: LogSink | null, nextWarn?: LogSink | null): void {
  sink = next ?? ((...args) => console.log(...args))
  warnSink = nextWarn ?? next ?? ((...args) => console.warn(...args))
}
