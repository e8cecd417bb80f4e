/**
 * Looks up a Chromium executable; an unusable CHROME_PATH yields null without searching PATH.
 */
export declare const CHROMIUM_MISSING_MESSAGE: string
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null
export declare function chromiumMissingMessage(env?: NodeJS.ProcessEnv): string
