/*
 * Turns one agreement into a complete HTML page held in a single string. Titles, headings and
 * paragraphs pass through escapeHtml on their way in, so a character such as < in a text is
 * displayed and not read as markup.
 */
import type { Agreement } from './content.js'

/**
 * A single pass replaces each character once, so the & of a new entity is not escaped again: "a<b
 * & c" becomes "a&lt;b &amp; c".
 */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

export function renderAgreement(agreement: Agreement): string {
  // This is finished markup, escaped piece by piece, so it goes into the page below without a
  // second escaping.
  const sections = agreement.sections
    .map(
      (s) =>
        `<section><h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(agreement.title)}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 20px; margin: 0 0 4px; color: #111; text-align: center; }
  .updated { text-align: center; color: #666; font-size: 13px; margin: 0 0 20px; }
  h2 { font-size: 16px; margin: 22px 0 8px; color: #111; }
  p { margin: 0 0 10px; text-align: justify; word-break: break-word; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(agreement.title)}</h1>
<p class="updated">更新日期：${escapeHtml(agreement.updated)}</p>
<p>${escapeHtml(agreement.intro)}</p>
${sections}
</main>
</body>
</html>
`
}
