// Uploads for the back end's files and the IM service's media alike: one way in, one way out.
export * from './kinds.js'
export * from './pixels.js'
export * from './receive.js'
export * from './serve.js'
export * from './usage.js'
export * from './storage.js'
