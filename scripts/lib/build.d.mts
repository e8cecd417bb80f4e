/**
 * Rebuilds stale output by modification time; the `ensure` functions exit the process on failure,
 * while buildAppIfStale resolves with the exit code.
 */
export declare function appBuildIsStale(): boolean
export declare function buildAppIfStale(): Promise<number>
export declare function ensureAppBuilt(): Promise<void>
export declare const serverEntry: (name: string) => string
export declare function ensureServerBuilt(): Promise<void>
export declare function consoleBuildIsStale(): boolean
