export declare function appBuildIsStale(): boolean
export declare function buildAppIfStale(): Promise<number>
export declare function ensureAppBuilt(): Promise<void>
