// Schema-free, so the app checks a number by the same rule without taking the server's schemas.

/** A mainland mobile number as members sign in with it: eleven digits starting with 1. */
export const MOBILE_PATTERN = /^1\d{10}$/
