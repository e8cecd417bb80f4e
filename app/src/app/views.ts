import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './shell/Placeholder.vue'

// Each screen's view sits at its page's own path: /pages/course/coursedetail -> pages/course/coursedetail.vue
const modules = import.meta.glob(['../pages/**/*.vue', '../mpcenter/**/*.vue'])
const cache = new Map<string, Component>()

/** The view of a page; a screen not built yet shows only its window title. */
export function viewFor(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    const loader = modules[`..${path}.vue`]
    view = loader ? defineAsyncComponent(loader as () => Promise<Component>) : Placeholder
    cache.set(path, view)
  }
  return view
}
