/** Longest wait for a frame: a hidden page draws none, and its content should not wait for one. */
const FRAME_WAIT_MS = 1000

/**
 * Runs `run` once the frame being prepared now has been painted: in a task after the next
 * animation frame, so work it starts does not hold that paint back. Without frames (a page in the
 * background) it runs after `FRAME_WAIT_MS`.
 */
export function afterFirstPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(once, FRAME_WAIT_MS)
  requestAnimationFrame(() => setTimeout(once, 0))
}
