import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { framedDocument } from './security.ts'

// The app carries the same two documents as built-in screens; one text serves both.
const DOCUMENTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/pages/about/documents')

const PAGES = [
  { url: '/lmagreement', file: 'agreement.html', title: '用户协议' },
  { url: '/lmprivacy', file: 'privacy.html', title: '隐私政策' },
] as const

function page(title: string, body: string, css: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;background:#fff;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}${css}</style>
</head>
<body><article class="lm-doc">${body}</article></body>
</html>
`
}

/** The user agreement and the privacy policy as web pages, the targets of the app's document links. */
export function registerDocuments(app: FastifyInstance): void {
  const css = fs.readFileSync(path.join(DOCUMENTS, 'document.css'), 'utf8')
  for (const { url, file, title } of PAGES) {
    const html = page(title, fs.readFileSync(path.join(DOCUMENTS, file), 'utf8'), css)
    app.get(url, { schema: {}, helmet: framedDocument(html) }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html),
    )
  }
}
