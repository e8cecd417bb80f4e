import type {
  FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RawReplyDefaultExpression,
  RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface, RouteOptions,
} from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from '@sinclair/typebox'
import { endpoints, type CacheRule, type EndpointAnswer, type EndpointPath, type Endpoints, type EndpointEntry } from '@lumoro/contract'
import { useRawBody } from '../../plugins/raw-body'
import { readUpload, uploadLimits, type Upload } from './uploads'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the endpoint's cache rule (see `plugins/response-cache.ts`) */
    cache?: CacheRule
    /** refusals carry their text in `err` as well (see `plugins/envelope.ts`) */
    errText?: boolean
  }
}

type Field<P extends EndpointPath, K extends 'query' | 'body' | 'params'> = Endpoints[P] extends { [k in K]: infer S extends TSchema } ? S : undefined

/** The route schema an endpoint's table entry makes: its fields, and its answer for HTTP 200. */
export interface EndpointSchema<P extends EndpointPath> extends FastifySchema {
  querystring: Field<P, 'query'>
  body: Field<P, 'body'>
  params: Field<P, 'params'>
  response: { 200: Endpoints[P]['answer'] } & (Endpoints[P] extends { redirect: true } ? { 302: Endpoints[P]['answer'] } : unknown)
}

export type EndpointRequest<P extends EndpointPath> = FastifyRequest<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, EndpointSchema<P>, TypeBoxTypeProvider
> & (Endpoints[P] extends { upload: object } ? { upload: Upload } : unknown)
export type EndpointReply<P extends EndpointPath> = FastifyReply<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression,
  FastifyContextConfig, EndpointSchema<P>, TypeBoxTypeProvider
>

/** A handler answers the endpoint's answer, or sends its own (a body encoded beforehand). */
export type EndpointHandler<P extends EndpointPath> = (
  request: EndpointRequest<P>,
  reply: EndpointReply<P>,
) => Promise<EndpointAnswer<P> | FastifyReply>

export interface EndpointOptions {
  /** Route settings beside what the table decides (a rate limit, say). */
  config?: Omit<FastifyContextConfig, 'auth' | 'cache' | 'errText'>
  /** For an upload: the largest file, when a setting says otherwise than the table. */
  maxFileBytes?: number
}

/** The route schema of an endpoint, from its table entry. */
export function endpointSchema(path: EndpointPath): FastifySchema {
  const entry: Endpoints[EndpointPath] = endpoints[path]
  return {
    ...('query' in entry ? { querystring: entry.query } : {}),
    ...('body' in entry ? { body: entry.body } : {}),
    ...('params' in entry ? { params: entry.params } : {}),
    // Success answers (and a redirect's body) are written by the serializer compiled from the
    // answer's schema; refusals are envelopes the error handler writes whole.
    response: { 200: entry.answer, ...('redirect' in entry ? { 302: entry.answer } : {}) },
  }
}

/**
 * Registers the endpoint of the table at `path` (below the API's prefix): its method, who may
 * call it, the fields it takes, the answer it gives, and how its body is read (a form, the raw
 * bytes, a multipart upload) all come from the table, as do its cache rule and its refusals' shape.
 */
export function route<P extends EndpointPath>(app: FastifyInstance, path: P, handler: EndpointHandler<P>, options: EndpointOptions = {}): void {
  const entry: EndpointEntry = endpoints[path]
  const add = (target: FastifyInstance) => target.route({
    method: entry.method,
    url: path,
    schema: endpointSchema(path),
    config: { ...options.config, auth: entry.caller, cache: entry.cache, errText: entry.errText === true },
    handler: handler as unknown as RouteOptions['handler'],
  })
  const { rawBody, upload } = entry
  if (rawBody) {
    app.register(async (raw) => {
      useRawBody(raw, rawBody.maxBytes)
      add(raw)
    })
  } else if (upload) {
    // Multipart is read only by the uploads: every other route takes form-encoded bodies.
    app.register(async (files) => {
      await files.register(multipart, { limits: uploadLimits(upload, options.maxFileBytes ?? upload.maxBytes) })
      files.addHook('preHandler', async (request) => {
        request.upload = await readUpload(request, upload)
      })
      add(files)
    })
  } else {
    add(app)
  }
}
