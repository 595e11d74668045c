/**
 * The user's own configurations: single links and subscriptions. A
 * configuration carries a route's location fields so the home screen and the
 * engine can use it wherever a route is used.
 */
import type { LocalNodeRecord } from '../core/selectedNode';

/** One imported link. */
export type LocalConfig = LocalNodeRecord & {
  /** A random v4 UUID made at import; also the id the engine tests and caches its latency under. */
  id: string;
  /** Country code; "US" until the first latency result locates the server. */
  region: string;
  name: string;
  /** Same value as `region`; picks the flag. */
  country: string;
  /** "{address}:{port}" of the first server of the link. */
  city: string;
  /** The link exactly as imported. Holds a credential (the user id): never log it. */
  config: string;
  /** ms; 10000 at import; zero, negative or not a number: failed or unknown. */
  speed: number;
  /** The location lookup has been done (this visit only; never read back). */
  isLocationed?: boolean;
  /** Marked as the chosen configuration (this visit only; never read back). */
  isSelected?: boolean;
};

/** The group of single links; made afresh on every visit of the screen, only its children are stored. */
export type LocalGroup = {
  id: string;
  name: string;
  description: string;
  type: 0;
  children: LocalConfig[];
  loading?: boolean;
};

/** Hours between background updates of a subscription; 0 is off. */
export const SUBSCRIPTION_INTERVALS = [0, 6, 12, 24] as const;
export type SubscriptionInterval = (typeof SUBSCRIPTION_INTERVALS)[number];
export const DEFAULT_SUBSCRIPTION_INTERVAL: SubscriptionInterval = 24;

export type Subscription = {
  id: string;
  name: string;
  /** The document's address as entered (trimmed). */
  url: string;
  description: string;
  type: 1;
  /** True while its links are being imported. */
  loading?: boolean;
  children: LocalConfig[];
  /** Hours between background updates; absent means the default. */
  updateInterval?: SubscriptionInterval;
  /** When its document was last imported whole (epoch ms); absent when not known. */
  updatedAt?: number;
};

export type ConfigGroup = LocalGroup | Subscription;

/** A configuration's latency before it has ever been measured. */
export const IMPORTED_SPEED = 10000;

export const DEFAULT_COUNTRY = 'US';
