import type { AnswerOf, Contracts, DataOf } from 'qingzhi-server/contracts'
import { routes, type Routes } from 'qingzhi-server/routes'
import type { Envelope } from './envelope'

export type { Contracts }

type KeysOn<S extends string> = {
  [K in keyof Routes]: Routes[K]['route']['surface'] extends S ? K : never
}[keyof Routes]
export type ObjectMethod = KeysOn<'object'>
export type AccountOp = KeysOn<'account'>
export type CloudFunction = KeysOn<'function'>

export interface CallOptions {
  /** false: no blocking loading indicator. */
  loading?: boolean
  /** Text of the loading indicator while the call runs. */
  title?: string
  /** Any further option is sent beside `data`. */
  [option: string]: unknown
}

/** A record as the phone may hold it: the back end's fields, of their types, any of which may be missing. */
export type Held<T> = T extends readonly (infer E)[]
  ? Held<E>[]
  : T extends object
    ? { [K in keyof T]?: Held<T[K]> }
    : T

export type DataFor<K extends keyof Contracts> = DataOf<Contracts[K]>
export type AnswerFor<K extends keyof Contracts> = AnswerOf<Contracts[K]>

/** Methods whose data may all be left out take it as optional. */
type Args<D> =
  Record<never, never> extends D ? [data?: D, options?: CallOptions] : [data: D, options?: CallOptions]

/** One typed call per remote method and cloud function, named as the contracts name them. */
export type RemoteCalls = {
  [K in ObjectMethod]: (...args: Args<DataFor<K>>) => Promise<Envelope<AnswerFor<K>> | null>
} & {
  [K in CloudFunction]: (...args: Args<DataFor<K>>) => Promise<AnswerFor<K> | null>
}

/** An Account answer: the envelope, with the contract's fields when `code` is 0. */
export type AccountAnswer<K extends AccountOp> = Envelope<unknown> & Partial<AnswerFor<K>>

export interface Transport {
  callObject<T>(
    object: string,
    method: string,
    options?: CallOptions & { data?: object },
  ): Promise<Envelope<T> | null>
  callAccount<T>(op: string, params: object, options?: CallOptions): Promise<Envelope<T> | null>
  callFunction<T>(name: string, params: object, options?: CallOptions): Promise<T | null>
}

export function createRemote(transport: Transport): RemoteCalls {
  const calls: Record<string, (data?: object, options?: CallOptions) => Promise<unknown>> = {}
  for (const [key, { route }] of Object.entries(routes)) {
    if (route.surface === 'object')
      calls[key] = (data = {}, options = {}) =>
        transport.callObject(route.object, route.name, { ...options, data })
    else if (route.surface === 'function')
      calls[key] = (data = {}, options = {}) => transport.callFunction(route.name, data, options)
  }
  return calls as unknown as RemoteCalls
}
