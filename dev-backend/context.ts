/**
 * What the route modules share: the database, the seed credentials, the
 * switches the admin endpoints flip, and the live parts (route server
 * listeners, the session worker).
 */
import type { Db, SeedOptions } from './db';
import type { PasswordHash } from './secrets';
import type { RouteServers } from './routeServers';
import type { SessionWorker } from './worker';
import { defaultAuthLimits, type AuthLimits, type HashWork, type SignInRecord, type SlidingWindow } from './rateLimit';

export const ROUTING_MODES = ['normal', 'slow', '404', '500', 'invalid'] as const;
export type RoutingMode = (typeof ROUTING_MODES)[number];

export const FEED_STATUSES = [401, 403, 429, 500] as const;
export type FeedStatus = (typeof FEED_STATUSES)[number];

export const FEED_SCOPES = ['all', 'guest', 'signed-in'] as const;
export type FeedScope = (typeof FEED_SCOPES)[number];
/** The two wire forms of a plain list: a bare array, or `{schemaVersion: 1, revision, nodes}`. */
export const LIST_FORMS = ['array', 'schema1'] as const;
export type ListForm = (typeof LIST_FORMS)[number];

export type FaultState = {
  routing: { mode: RoutingMode; delayMs: number };
  feeds: {
    status: FeedStatus | null;
    /** Which feeds the forced status hits. */
    scope: FeedScope;
    /** Every signed-in feed answers "nodes_provisioning", whatever the account's age. */
    provisioning: boolean;
    guestForm: ListForm;
    vipForm: ListForm;
  };
  /** How long a new account's routes stay "provisioning". */
  provisioningMs: number;
  feedbackLimit: { max: number; windowMs: number };
  /** Legal pages served in place of the built-in ones, by path (a hostile page for the web view's tests). */
  pageOverrides: Record<string, string>;
  /** Sign-in and registration limits per address and per account. */
  authLimits: AuthLimits;
  /** Extra generated routes in one account's signed-in feed, for measuring the app at scale; count 0 is off. */
  extraRoutes: ExtraRoutes;
};

export type ExtraRoutes = { email: string | null; count: number; perServer: number };

/** Slow routing answers after this by default: past the app's 2 s routing limit. */
export const DEFAULT_SLOW_ROUTING_MS = 2600;
export const DEFAULT_PROVISIONING_MS = 20_000;
/** Extra routes come in groups of this many per generated server unless the switch says otherwise. */
export const DEFAULT_EXTRA_ROUTES_PER_SERVER = 25;
export const DEFAULT_FEEDBACK_LIMIT = { max: 20, windowMs: 10 * 60_000 } as const;

export function defaultFaults(provisioningMs: number): FaultState {
  return {
    routing: { mode: 'normal', delayMs: DEFAULT_SLOW_ROUTING_MS },
    feeds: { status: null, scope: 'all', provisioning: false, guestForm: 'array', vipForm: 'schema1' },
    provisioningMs,
    feedbackLimit: { ...DEFAULT_FEEDBACK_LIMIT },
    pageOverrides: {},
    authLimits: defaultAuthLimits(),
    extraRoutes: { email: null, count: 0, perServer: DEFAULT_EXTRA_ROUTES_PER_SERVER },
  };
}

export type BackendContext = {
  db: Db;
  dataDir: string;
  seed: SeedOptions;
  faults: FaultState;
  /** Compared against on sign-in with an unknown address, so both paths cost one hash. */
  dummyPassword: PasswordHash;
  routeServers: RouteServers;
  worker: SessionWorker;
  /** Recent sign-in failures and registrations, by address and by account. */
  authAttempts: SlidingWindow;
  /** Sign-in failures and the addresses each account signed in from lately (over `authAttempts`). */
  signIns: SignInRecord;
  /** The password hashing every caller shares: bounded per address and overall. */
  hashWork: HashWork;
  warn(line: string): void;
  /** Told when an account has been deleted, after its rows are gone. */
  onAccountRemoved?: (removed: { userId: number; email: string }) => void;
};
