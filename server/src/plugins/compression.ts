import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/**
 * API answers of a kilobyte or more go out brotli- or gzip-compressed, as the client accepts.
 * The app's own files are compressed at build time and sent as they are (see site.ts); pictures
 * are already compressed and are left alone. Request bodies are not inflated: clients send forms.
 */
export const compression = fp(async (app) => {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  })
}, { name: 'lumoro-compression', fastify: '5.x' })
