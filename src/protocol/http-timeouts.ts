/**
 * The host's HTTP client, on every host: a connection that is not made within `connectMs`, or a
 * transfer that receives nothing for `idleReadMs` while its reader waits for it, fails with that
 * cause, so that a stalled server holds no update check or download for ever. A server that
 * trickles (a byte now and then, never idle that long) meets a floor: a transfer that brings fewer
 * than `floorBytes` bytes in any `floorWindowMs` while its reader waits for it fails too. A body
 * that waits, unread, for its reader is neither idle nor slow. Apart from TypeBox, so that a
 * host's HTTP client can read it without loading the schemas.
 */
export const httpTimeouts = { connectMs: 10_000, idleReadMs: 30_000, floorBytes: 1024, floorWindowMs: 60_000 } as const;

/** The cause each host gives for a timeout, after "GET <address> failed: " (or "… while reading the body: "). */
export const httpTimeoutCauses = {
  connect: `no connection was made within ${httpTimeouts.connectMs / 1000} s`,
  idleRead: `nothing came for ${httpTimeouts.idleReadMs / 1000} s`,
  floor: `fewer than ${httpTimeouts.floorBytes} bytes came in ${httpTimeouts.floorWindowMs / 1000} s`,
} as const;

/**
 * The most a body may decode to on every host, whatever its reader allows: the largest body the
 * app takes is its package, and an APK is a zip read through its 32-bit end record, with no zip64
 * (apksigner and the platform's installer take none), so no part of a package can start beyond
 * 4 GiB and no honest package is bigger. Counted after the content codings are undone, as that is
 * what takes the memory or the disk: a small compressed body may unpack to any size.
 */
export const httpBodyLimit = {
  maxBytes: 4 * 1024 ** 3,
  cause: 'the body is longer than 4 GiB, more than any package can be',
} as const;
