/** A provider that answered but would not do what was asked; `code` is its own reason, safe to log. */
export class GatewayRefusal extends Error {
  constructor(readonly code: string) {
    super(`the gateway refused: ${code}`)
  }
}

/**
 * What of a provider's failure may be logged: its name and code, never its message, which with some
 * SDKs repeats the request (the mobile, the code, an identity card number).
 */
export const failureOf = (err: unknown) => {
  const { name, code } = (err ?? {}) as { name?: unknown; code?: unknown }
  return {
    name: typeof name === 'string' ? name : typeof err,
    code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
  }
}
