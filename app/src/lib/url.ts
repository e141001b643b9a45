/**
 * Splits an address into route and query and joins them again; parsing strips the outer slashes
 * and building adds one in front, so routes are passed without it.
 */
export type Query = Record<string, string>

export interface ParsedUrl {
  /** Route without the leading "/", e.g. "pages/test/privateChat"; "" for the root. */
  route: string
  query: Query
}

export function parseUrl(url: string): ParsedUrl {
  // The fragment is cut first, then text after a second "?" is dropped: "/a?id=7?x#top" gives "/a"
  // and "id=7".
  const [path = '', search = ''] = url.split('#', 1)[0].split('?', 2)
  const query: Query = {}
  // A repeated key keeps its last value.
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function buildUrl(route: string, query: Query = {}): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}
