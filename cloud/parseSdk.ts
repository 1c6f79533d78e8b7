import type * as ParseNode from 'parse/node';

/** The Parse SDK that Parse Server hands its Cloud Code (the `Parse` global), with the server's `Parse.Cloud`. */
export type ParseSdk = typeof ParseNode;

/** A row as the SDK gives it. */
export type ParseRow = ParseNode.Object;

/** Every SDK call of the rider API runs with the master key, which never leaves the server. */
export const MASTER = { useMasterKey: true } as const;
