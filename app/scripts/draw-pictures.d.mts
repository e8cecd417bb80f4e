/**
 * Lets TypeScript callers run the picture drawing and read its counts.
 */
export interface DrawCounts {
  drawn: number
  fresh: number
  copied: number
}
export declare function drawPictures(options?: { picturesDir?: string; staticDir?: string; force?: boolean }): Promise<DrawCounts>
