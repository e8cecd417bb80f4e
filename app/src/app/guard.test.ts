/*
 * Checks both halves of what `runGuard` does: the decision it returns and the values it leaves in
 * the store. Addresses pass through `parseTarget` first, so the raw parts that the guard filters
 * come from real parsing. The first table runs with `fromSignIn` false and the sign-in table with
 * true; the last test repeats the return address with false, showing that the flag and not the
 * address starts the return. Every case seeds a store of its own, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import { runGuard } from './guard'
import { parseTarget } from './location'
import { createStore } from './store'
import { memoryStorage } from '../platform/storage'
import { looseStore } from '../test/fakes'

/**
 * Seeds a fresh in-memory store before the guard runs; `looseStore` accepts the table's keys as
 * plain strings.
 */
function storeWith(values: Record<string, unknown> = {}) {
  const store = createStore(memoryStorage())
  for (const [k, v] of Object.entries(values)) looseStore(store).set(k, v)
  return store
}

describe('the navigation guard', () => {
  // The guard searches the whole address for the words but compares exact parameter names. In the
  // first case three parts shrink to `x=2`, so it redirects; `noicode=1` contains "icode" yet
  // loses no part, so the change goes ahead. An empty `icode=` is still stripped, although it
  // stores nothing.
  it.each([
    {
      name: 'a shared link to any page stores the sharer and drops the parameters, keeping the others',
      url: '/pages/course/activepage?icode=AB12CD&shareType=1&x=2',
      expected: { go: false, instead: '/pages/course/activepage?x=2' },
      stored: { icode: 'AB12CD', shareType: '1' },
    },
    {
      name: 'the home page keeps its alias once the parameters are gone',
      url: '/pages/tabbar/index?icode=AB12CD&shareType=1',
      expected: { go: false, instead: '/' },
      stored: { icode: 'AB12CD', shareType: '1' },
    },
    {
      name: 'the course detail screen keeps its address and stores cid and icode',
      url: '/pages/course/coursedetail?cid=12&icode=AB12CD',
      expected: { go: true },
      stored: { cid: '12', icode: 'AB12CD' },
    },
    {
      name: 'the course detail screen without a cid stores an empty cid',
      url: '/pages/course/coursedetail',
      before: { cid: 7 },
      expected: { go: true },
      stored: { cid: '' },
    },
    {
      name: 'a link without icode leaves the earlier sharer in place',
      url: '/pages/course/activepage?x=1',
      before: { icode: 'OLD111' },
      expected: { go: true },
      stored: { icode: 'OLD111' },
    },
    {
      name: 'an empty icode writes nothing',
      url: '/pages/course/activepage?icode=&x=1',
      before: { icode: 'OLD111' },
      expected: { go: false, instead: '/pages/course/activepage?x=1' },
      stored: { icode: 'OLD111' },
    },
    {
      name: 'a word in the path is not a parameter to strip',
      url: '/pages/course/activepage?noicode=1',
      expected: { go: true },
      stored: {},
    },
  ])('$name', ({ url, before, expected, stored }) => {
    const store = storeWith(before)
    expect(runGuard(parseTarget(url), false, store)).toEqual(expected)
    // Only the listed keys are compared, so a case with an empty `stored` checks the decision
    // alone.
    for (const [k, v] of Object.entries(stored)) expect(looseStore(store).get(k)).toEqual(v)
  })

  describe('the sign-in return', () => {
    // The course detail cases take their id from the stored `cid`, not from the remembered
    // address, so `before` has to hold both. The missing slash is noticed by position: in
    // `mpcenter/order/myorder` the first "/" is at index 8, and 2 or more gets a "/" put in front.
    it.each([
      {
        name: 'without a remembered page the user-centre tab opens with its query',
        url: '/pages/tabbar/my?code=200&ticket=T1',
        before: {},
        expected: { go: true },
        ticket: 'T1',
      },
      {
        name: 'a remembered course detail reopens by its route with the stored cid',
        url: '/pages/tabbar/my?code=200&ticket=T1',
        before: { lastOpenUrl: '/pages/course/coursedetail?cid=12', cid: 12 },
        expected: { go: false, instead: '/pages/course/coursedetail?cid=12' },
        ticket: 'T1',
      },
      {
        name: 'the alias counts as the course detail screen',
        url: '/pages/tabbar/my?code=200&ticket=T1',
        before: { lastOpenUrl: '/coursedetails/31', cid: 31 },
        expected: { go: false, instead: '/pages/course/coursedetail?cid=31' },
        ticket: 'T1',
      },
      {
        name: 'a remembered page without its leading slash gets one',
        url: '/pages/tabbar/my?code=200&ticket=T1',
        before: { lastOpenUrl: 'mpcenter/order/myorder' },
        expected: { go: false, instead: '/mpcenter/order/myorder' },
        ticket: 'T1',
      },
      {
        name: 'the remembered query comes back as it was',
        url: '/pages/tabbar/my?code=200&ticket=T1',
        before: { lastOpenUrl: '/mpcenter/order/myorder?type=2&page=1' },
        expected: { go: false, instead: '/mpcenter/order/myorder?type=2&page=1' },
        ticket: 'T1',
      },
      {
        name: 'code 500 is not a return',
        url: '/pages/tabbar/my?code=500&ticket=T1',
        before: { lastOpenUrl: '/mpcenter/order/myorder' },
        expected: { go: true },
        ticket: '',
      },
    ])('$name', ({ url, before, expected, ticket }) => {
      const store = storeWith(before)
      expect(runGuard(parseTarget(url), true, store)).toEqual(expected)
      expect(store.get('ticket')).toBe(ticket)
      // A redirect uses up the remembered page, so a later sign-in cannot return to it again.
      if (!expected.go) expect(store.get('lastOpenUrl')).toBe('')
    })

    // With the flag false the ticket in the address is ignored, and the remembered page stays for
    // a real return.
    it('the same address from a shared or scanned link writes nothing', () => {
      const store = storeWith({ lastOpenUrl: '/mpcenter/order/myorder' })
      expect(runGuard(parseTarget('/pages/tabbar/my?code=200&ticket=T1'), false, store)).toEqual({ go: true })
      expect(store.get('ticket')).toBe('')
      expect(store.get('lastOpenUrl')).toBe('/mpcenter/order/myorder')
    })
  })
})
