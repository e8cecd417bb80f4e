export const WATERMARK_CELL = { width: 130, height: 80 } as const

/** The watermark's tiling for a window: one copy per cell, columns overlapping by half a cell. */
export function watermarkGrid(width = 375, height = 800) {
  const row = Math.ceil(height / WATERMARK_CELL.height)
  const col = Math.ceil((2 * width) / WATERMARK_CELL.width)
  const cells: { top: number; left: number; key: string }[] = []
  for (let r = 0; r < row; r++) {
    for (let c = 0; c < col; c++) cells.push({ top: r * WATERMARK_CELL.height, left: (c * WATERMARK_CELL.width) / 2, key: `${r}-${c}` })
  }
  return { row, col, cells }
}
