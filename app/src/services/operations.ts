/**
 * The operation catalogue of the app's service: for each code its method and its
 * parameter names in the order in which they follow `f`.
 *
 * `map` operations carry their values as a parameter map instead of the query that
 * `apiUrl` builds; their text values are percent-encoded by the app before they go
 * into the map, except the ones listed in `asIs`.
 * `upload` is the one multipart form upload; it has no method of its own.
 * `write` marks an operation that changes what the service keeps: it carries an
 * `Idempotency-Key`, so a repeat of the same action is answered from what the first stored.
 */
export const operations = {
  lgn: { method: 'DELETE', params: ['email', 'password'] },
  refa: { method: 'DELETE', params: ['email'] },
  ud: { method: 'DELETE', params: ['id'] },
  udu: { method: 'DELETE', write: true, params: ['name', 'email', 'bday', 'phone', 'password'] },
  ghel: { method: 'DELETE', params: [] },
  gi: { method: 'DELETE', params: ['id'] },
  ium: { method: 'UPLOAD', write: true, params: ['id'] },
  di: { method: 'DELETE', write: true, params: ['id', 'file'] },
  gact: { method: 'DELETE', params: ['user_id'] },
  gactbdn: { method: 'DELETE', params: ['user_id', 'week_day'] },
  sact: { method: 'DELETE', write: true, params: ['user_id'] },
  iact: {
    method: 'DELETE',
    write: true,
    map: true,
    asIs: ['user_id', 'datas'],
    params: [
      'user_id', 'datas', 'meta', 'week_day', 'starting_time', 'o_que', 'como',
      'quem', 'onde', 'por_que', 'quanto', 'autor', 'status',
    ],
  },
  uact: {
    method: 'DELETE',
    write: true,
    map: true,
    asIs: ['id', 'user_id', 'datas'],
    params: [
      'id', 'user_id', 'datas', 'meta', 'week_day', 'starting_time', 'o_que', 'como',
      'quem', 'onde', 'por_que', 'quanto', 'autor', 'status',
    ],
  },
  dact: { method: 'DELETE', write: true, params: ['id'] },
  gvis: { method: 'DELETE', params: ['user_id'] },
  ivis: {
    method: 'DELETE',
    write: true,
    params: ['user_id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes'],
  },
  uvis: {
    method: 'DELETE',
    write: true,
    params: ['id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes'],
  },
  dvis: { method: 'DELETE', write: true, params: ['id'] },
  gsal: { method: 'DELETE', params: ['user_id'] },
  isal: { method: 'DELETE', write: true, params: ['user_id', 'costumer', 'type', 'date', 'price', 'notes'] },
  usal: { method: 'DELETE', write: true, params: ['id', 'costumer', 'type', 'date', 'price', 'notes'] },
} as const satisfies Record<string, OperationEntry>;

interface OperationEntry {
  readonly method: 'DELETE' | 'UPLOAD';
  readonly params: readonly string[];
  readonly map?: true;
  readonly asIs?: readonly string[];
  readonly write?: true;
}

export type OperationCode = keyof typeof operations;

/** A value as a screen hands it over; a number is sent in its decimal form, no value as empty. */
export type ParamValue = string | number | null | undefined;

/** The values an operation takes, by parameter name: `{ user_id }` for `gact`. */
export type OperationValues<C extends OperationCode> = {
  readonly [P in (typeof operations)[C]['params'][number]]: ParamValue;
};

/** The operations that change what the service keeps. */
export type WriteCode = {
  [C in OperationCode]: (typeof operations)[C] extends { readonly write: true } ? C : never;
}[OperationCode];

export function isWrite(code: OperationCode): code is WriteCode {
  return 'write' in operations[code];
}

export function operationEntry(code: OperationCode): OperationEntry {
  return operations[code];
}
