import formbody from '@fastify/formbody'
import fp from 'fastify-plugin'

/**
 * Bodies are form-encoded, for every route of the app (uploads, multipart, register their own
 * parser); JSON or text is refused. A POST with no body at all is an empty form, so that its
 * fields are judged one by one.
 */
export const forms = fp<{ bodyLimit: number }>(async (app, { bodyLimit }) => {
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit })
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {}
  })
}, { name: 'lumoro-forms', fastify: '5.x' })
