/*
 * Offers the agreements in two forms: as HTML pages under /agreements/ and as texts in the answer
 * of getPrivacy. Both are made from the same agreements object, so an edit there reaches the two
 * together.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { OperationTable } from '../operations.js'
import { agreementText, agreements, type Agreement } from './content.js'
import { getPrivacy } from './contract.js'
import { renderAgreement } from './page.js'

// The app shows these inside its own frame, so framing is allowed for our origin and nothing else.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=3600',
}

export function registerAgreementPages(app: FastifyInstance): void {
  // Pages are rendered once at registration and looked up by exact name, so the requested name is
  // not used as a file path. A slug of "user" would answer at /agreements/user.html; another name
  // falls through to the server's not-found handler.
  const pages = new Map(Object.values(agreements).map((a) => [`${a.slug}.html`, renderAgreement(a)]))
  app.get('/agreements/:page', async (request, reply) => {
    const html = pages.get((request.params as { page: string }).page)
    if (!html) return reply.callNotFound()
    return reply.headers(PAGE_HEADERS).send(html)
  })
}

export function registerAgreementOperations(ops: OperationTable, ctx: ServerContext): void {
  const text = (a: Agreement) => agreementText(a)
  ops.add(getPrivacy, async () => ({
    data: {
      content: text(agreements.privacy),
      agreement: text(agreements.payment),
      text: text(agreements.user),
      urls: ctx.settings.agreementUrls,
    },
  }))
}
