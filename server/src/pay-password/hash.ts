import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// A payment password is short and guessable, so a copied table must make each guess expensive: scrypt
// with a salt of its own per password. The stored text carries its parameters, so they can be raised
// later without locking out those who set theirs before.

const PARAMS = { N: 1 << 15, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEM = 128 * PARAMS.N * PARAMS.r * 2

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPayPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { ...PARAMS, maxmem: MAX_MEM })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  )
}

export async function verifyPayPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const options = { N: Number(n), r: Number(r), p: Number(p) }
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    ...options,
    maxmem: 128 * options.N * options.r * 2,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
