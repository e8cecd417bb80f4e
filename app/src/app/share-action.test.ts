/*
 * Runs `sharePage` against pages opened in a test app, whose share service records what it is sent
 * and can be told to fail. The first test follows a message from the screen's hook to the service
 * and back to its `success` or `fail` callback. The second covers a screen that has no hook.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/fakes'
import { definePage } from './runtime'
import { sharePage } from './share-action'

describe("the platform's share action", () => {
  it('sends what the screen gives and tells the screen how it went', async () => {
    for (const fails of [false, true]) {
      const t = createTestApp()
      t.share.fail = fails
      const heard: string[] = []
      t.open(
        definePage(() => ({
          onShareAppMessage: () => ({
            title: '课程',
            path: 'https://www.lumoro.example/pages/course/coursedetail?cid=4012',
            imageUrl: 'https://www.lumoro.example/static/x.png',
            content: '好课',
            // `push` returns the new length; `void` discards it so the callback returns nothing.
            success: () => void heard.push('success'),
            fail: () => void heard.push('fail'),
          }),
        })),
        '/pages/course/coursedetail?cid=4012',
      )
      const record = t.services.navigator.top()!
      // `startPage` sets this from the mere presence of the hook, before anything is shared.
      expect(record.shareable.value).toBe(true)
      expect(await sharePage(record, t.services)).toBe(!fails)
      expect(heard).toEqual([fails ? 'fail' : 'success'])
      // The address is the message's own `path`, so the site's base address is not put in front,
      // and `summary` is taken from `content`. After a failure nothing is recorded.
      expect(t.share.shared).toEqual(
        fails ? [] : [{ kind: 'web', to: 'wechat-chat', href: 'https://www.lumoro.example/pages/course/coursedetail?cid=4012', title: '课程', summary: '好课', imageUrl: 'https://www.lumoro.example/static/x.png' }],
      )
    }
  })

  it('a screen without a share hook has no share button and shares nothing', async () => {
    const t = createTestApp()
    t.open(definePage(() => ({})), '/pages/course/activepage')
    const record = t.services.navigator.top()!
    expect(record.shareable.value).toBe(false)
    // With no hook the lifecycle answers null, and `sharePage` gives false before it reaches the
    // share service.
    expect(await sharePage(record, t.services)).toBe(false)
    expect(t.share.shared).toEqual([])
  })
})
