import { definePage } from '../../app/runtime'
import { parseDoc } from './documents/doc-markup'
import { PRIVACY_POLICY } from './documents/privacy-policy'
import { documentValues } from './documents/values'

/** The privacy policy: text that ships with the app, read without network or sign-in. */
export default definePage((ctx) => ({ blocks: parseDoc(PRIVACY_POLICY, documentValues(ctx.config)) }))
