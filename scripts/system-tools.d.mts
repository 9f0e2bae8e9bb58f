// Types of system-tools.mjs for the TypeScript callers (the browser-test launcher and tests).
export declare const SYSTEM_PACKAGES: string[]
export declare const INSTALL_COMMAND: string
export declare function findOnPath(name: string, env?: NodeJS.ProcessEnv): string | undefined
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined
export declare function missingTools(env?: NodeJS.ProcessEnv): string[]
export declare function plan(facts: {
  missing: string[]
  isRoot: boolean
  hasApt: boolean
  installAllowed: boolean
}): 'ready' | 'install' | 'stop'
export declare function ensureSystemTools(env?: NodeJS.ProcessEnv): number
