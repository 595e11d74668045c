/**
 * The store's install referrer: the query text the store kept from the link
 * that led to the install (`utm_source=...&utm_medium=...`), or null when
 * there is none or it cannot be read.
 *
 * Metro picks `installReferrer.native.ts` or `installReferrer.web.ts`; this
 * file is what Node sees: the type and a query that never has a referrer.
 */
import type { InstallReferrerQuery } from './installReferrer.shared';

export type { InstallReferrerQuery } from './installReferrer.shared';

export const installReferrer: InstallReferrerQuery = (async () => null) satisfies InstallReferrerQuery;
