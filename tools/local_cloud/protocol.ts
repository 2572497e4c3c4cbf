// The short names the SDK's wire protocol gives each kind of message, under names a reader knows.

/** The two kinds of frame: the connection's own control messages, and requests with their data. */
export const Frame = { control: 'c', data: 'd' } as const;

/** Control messages: the server's greeting, and the keep-alive the SDK sends and its answer. */
export const Control = { handshake: 'h', ping: 'p', pong: 'o' } as const;

/** What a client asks for. */
export const Ask = {
  auth: 'auth',
  /** The same with an admin's credential; judged as `auth` here. */
  adminAuth: 'gauth',
  unauth: 'unauth',
  /** A listen with query parameters. */
  query: 'q',
  listen: 'l',
  unlisten: 'n',
  /** One read, without a listen. */
  get: 'g',
  /** A set, a transaction when it carries a hash. */
  put: 'p',
  /** An update of several children. */
  merge: 'm',
  /** The SDK's usage statistics, which nothing reads. */
  stats: 's',
} as const;

/** What the server tells a client unasked. */
export const Tell = {
  /** New data at a place it listens to. */
  data: 'd',
  /** A listen it may no longer hold. */
  listenRevoked: 'c',
  /** Its credential is no longer good. */
  authRevoked: 'ac',
} as const;
