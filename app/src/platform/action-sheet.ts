/*
 * Mounts a throwaway Vue app around one Vant sheet for each call, and turns the first event that
 * ends the sheet into the promise's result.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'

/** A bottom sheet of choices; resolves with the chosen position, or -1 when cancelled. */
export function showActionSheetOnce(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      // Several sheet events can end one showing; the first call settles it and later ones do
      // nothing.
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      // The app outlives the promise by 400 ms, leaving time for the closing transition.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1)
          },
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
