// Apart from the link itself, so that a script outside the app can read the same waits.

/** After opening a connection, before the receive path subscribes: the handshake runs meanwhile, and frames that come earlier are kept. */
export const LISTEN_WAIT_MS = 500;
/**
 * Before a connection is replaced, and again before a frame is written: the pauses the site's
 * servers have always seen between one request's connection and the next; kept as they are.
 */
export const SETTLE_WAIT_MS = 800;

/** The link's waits around each connection, in milliseconds. */
export interface LinkPacing {
  /** After opening, before the receive path subscribes. */
  readonly listenMs: number;
  /** Before a connection is replaced, and again before a frame is written. */
  readonly settleMs: number;
}

/** The waits the site's servers have always seen; kept as they are. */
export const sitePacing: LinkPacing = { listenMs: LISTEN_WAIT_MS, settleMs: SETTLE_WAIT_MS };
