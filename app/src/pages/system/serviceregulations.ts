import { definePage } from '../../app/runtime'
import { parseDoc } from './documents/doc-markup'
import { USAGE_RULES } from './documents/usage-rules'
import { documentValues } from './documents/values'

/** The usage rules: text that ships with the app, read without network or sign-in; reached by its path. */
export default definePage((ctx) => ({ blocks: parseDoc(USAGE_RULES, documentValues(ctx.config)) }))
