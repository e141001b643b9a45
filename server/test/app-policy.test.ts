/*
 * Checks the policy text that appPagePolicy builds from a Host header and its options, one
 * directive at a time. Table rows compare the exact source list, so the order of sources counts
 * too; the last test pins the script, object and framing rules with a host and a public address
 * set.
 */
import { describe, expect, it } from 'vitest'
import { appPagePolicy, type AppPagePolicyOptions } from '../src/app-policy.js'

/**
 * Returns a directive's sources without its name, or undefined when it is absent. For script-src
 * it cuts 11 characters, the name and the space.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)

describe('the app page’s content security policy', () => {
  // A usable host adds its ws and wss forms, a missing or malformed one adds nothing. A public
  // address gives just its origin, so /app is dropped, and https pairs with wss, http with ws. Two
  // agreements on one host yield one source.
  it.each<[string, string | undefined, AppPagePolicyOptions, string, string]>([
    [
      'the page’s own host',
      'localhost:8080',
      {},
      'connect-src',
      "'self' ws://localhost:8080 wss://localhost:8080",
    ],
    ['an IPv6 host', '[::1]:8080', {}, 'connect-src', "'self' ws://[::1]:8080 wss://[::1]:8080"],
    ['no Host header', undefined, {}, 'connect-src', "'self'"],
    ['a Host header that is no host', 'a b;c', {}, 'connect-src', "'self'"],
    [
      'a public address over https',
      'app.test',
      { publicUrl: 'https://qz.example.com/app' },
      'connect-src',
      "'self' ws://app.test wss://app.test https://qz.example.com wss://qz.example.com",
    ],
    [
      'a public address over http',
      undefined,
      { publicUrl: 'http://qz.example.com' },
      'connect-src',
      "'self' http://qz.example.com ws://qz.example.com",
    ],
    [
      'pictures through the public address',
      undefined,
      { publicUrl: 'https://qz.example.com' },
      'img-src',
      "'self' https://qz.example.com data: blob:",
    ],
    [
      'agreements on another host',
      undefined,
      {
        frameUrls: [
          '/agreements/user.html',
          'https://legal.example.com/user.html',
          'https://legal.example.com/p.html',
        ],
      },
      'frame-src',
      "'self' https://legal.example.com",
    ],
    [
      'an agreement address that is no web page',
      undefined,
      { frameUrls: ['javascript:alert(1)'] },
      'frame-src',
      "'self'",
    ],
  ])('with %s', (_name, host, options, name, sources) => {
    expect(directive(appPagePolicy(host, options), name)).toBe(sources)
  })

  it('never lets scripts come from elsewhere or from strings', () => {
    const policy = appPagePolicy('app.test', { publicUrl: 'https://qz.example.com' })
    expect(directive(policy, 'script-src')).toBe("'self'")
    expect(directive(policy, 'object-src')).toBe("'none'")
    expect(directive(policy, 'frame-ancestors')).toBe("'none'")
    expect(policy).not.toContain('unsafe-eval')
  })
})
