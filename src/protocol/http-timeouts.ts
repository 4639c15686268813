/**
 * The host's HTTP client, on every host: a connection that is not made within `connectMs`, or a
 * transfer that receives nothing for `idleReadMs` while its reader waits for it, fails with that
 * cause, so that a stalled server holds no update check or download for ever. A body that waits,
 * unread, for its reader is not idle. Apart from TypeBox, so that a host's HTTP client can read it
 * without loading the schemas.
 */
export const httpTimeouts = { connectMs: 10_000, idleReadMs: 30_000 } as const;

/** The cause each host gives for a timeout, after "GET <address> failed: " (or "… while reading the body: "). */
export const httpTimeoutCauses = {
  connect: `no connection was made within ${httpTimeouts.connectMs / 1000} s`,
  idleRead: `nothing came for ${httpTimeouts.idleReadMs / 1000} s`,
} as const;
