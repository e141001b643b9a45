/**
 * Types `decrypt`, the one `http_ece` function the push tests use.
 */
declare module 'http_ece' {
  export function decrypt(
    buffer: Buffer,
    params: { version: string; privateKey: import('node:crypto').ECDH; authSecret: Buffer },
  ): Buffer
}
