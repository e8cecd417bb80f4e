// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { markedName, richText } from './safe-html'

// DOMPurify trusts the DOM it is given, and a test double of a browser can make it keep scripts:
// where it does not clean, nothing is given.
it.each([richText, markedName])('%o never gives a script, whatever the DOM', (clean) => {
  const out = clean('<p>a</p><script>alert(1)</script><img src=x onerror=alert(1)>')
  expect(out).not.toMatch(/script|onerror/i)
})
