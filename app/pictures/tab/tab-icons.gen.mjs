// The tab bar's icons, 81 × 81: an outline in grey for a tab at rest, filled in the brand
// colour for the selected one.
import { palette } from '../palette.mjs'

/**
 * Both the drawn size and the viewBox. The shapes use coordinates made for 81, so changing this
 * alone would crop or pad them instead of scaling.
 */
const SIZE = 81
const STROKE = 5

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`

/**
 * Returns attributes for two roles: the shape is the main outline, the detail sits on top of it.
 * When the shape is filled coral, the detail turns white to stay visible.
 */
function look(active) {
  const colour = active ? palette.coral : palette.grey
  return {
    shape: `fill="${active ? colour : 'none'}" stroke="${colour}" stroke-width="${STROKE}" stroke-linejoin="round" stroke-linecap="round"`,
    detail: active ? `fill="#ffffff"` : `fill="${colour}"`,
  }
}

/**
 * Each key names the files. tabIcons calls these functions detached from the object, so they must
 * not use this.
 */
const icons = {
  home(active) {
    const { shape, detail } = look(active)
    return svg(
      `<path d="M13 38 L40.5 14 L68 38 H61 V63 Q61 67 57 67 H24 Q20 67 20 63 V38 Z" ${shape}/>` +
        `<rect x="34" y="46" width="13" height="21" rx="3" ${detail}/>`,
    )
  },
  courses(active) {
    const { shape, detail } = look(active)
    return svg(
      `<rect x="12" y="16" width="57" height="42" rx="8" ${shape}/>` +
        `<path d="M28 68 H53" fill="none" stroke="${active ? palette.coral : palette.grey}" stroke-width="${STROKE}" stroke-linecap="round"/>` +
        `<path d="M35 27 L50 37 L35 47 Z" stroke-linejoin="round" ${detail}/>`,
    )
  },
  mine(active) {
    const { shape } = look(active)
    return svg(
      `<circle cx="40.5" cy="27" r="12" ${shape}/>` +
        `<path d="M16 67 Q16 46 40.5 46 Q65 46 65 67 Z" ${shape}/>`,
    )
  },
}

/**
 * Each icon gives two entries, such as tab/home.png and tab/home-active.png, six in all.
 */
export default function tabIcons() {
  return Object.entries(icons).flatMap(([name, draw]) => [
    { name: `tab/${name}.png`, svg: draw(false) },
    { name: `tab/${name}-active.png`, svg: draw(true) },
  ])
}
