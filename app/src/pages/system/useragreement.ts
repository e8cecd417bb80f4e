import { definePage } from '../../app/runtime'
import { parseDoc } from './documents/doc-markup'
import { USER_AGREEMENT } from './documents/user-agreement'
import { documentValues } from './documents/values'

/** The user service agreement: text that ships with the app, read without network or sign-in. */
export default definePage((ctx) => ({ blocks: parseDoc(USER_AGREEMENT, documentValues(ctx.config)) }))
