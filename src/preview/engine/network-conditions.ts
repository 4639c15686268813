import type { NetworkName } from '../../device-profile/profile.js';

/** What the DevTools protocol's Network.emulateNetworkConditions takes: bytes a second, -1 for no limit. */
export interface NetworkConditions {
  readonly offline: boolean;
  /** Added to each request, in milliseconds, before its answer's headers. */
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/**
 * Each network by name, with the figures of Chrome DevTools' throttling presets of the same names
 * (its front end's NetworkManager: a target round trip and throughput, discounted as Lighthouse
 * does, which is what DevTools applies):
 * - slow-3g: 400 ms round trip × 5 = 2000 ms; 500 kbit/s × 0.8 = 400 kbit/s down and up (50 000 B/s).
 * - slow-4g (DevTools' "Fast 3G" before May 2024): 150 ms × 3.75 = 562.5 ms; 1.6 Mbit/s × 0.9 =
 *   1.44 Mbit/s down (180 000 B/s), 750 kbit/s × 0.9 = 675 kbit/s up (84 375 B/s).
 * - fast-4g: 60 ms × 2.75 = 165 ms; 9 Mbit/s × 0.9 = 8.1 Mbit/s down (1 012 500 B/s), 1.5 Mbit/s ×
 *   0.9 = 1.35 Mbit/s up (168 750 B/s).
 */
export const networkConditions: Readonly<Record<NetworkName, NetworkConditions | null>> = {
  online: null,
  offline: { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 },
  'slow-3g': { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  'slow-4g': { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  'fast-4g': { offline: false, latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 },
};
