/**
 * Favourite and recently connected routes, kept per account (the guest has a
 * list of its own) in one encrypted snapshot. Only route ids are kept: the
 * route list looks them up in the feed it shows, so a route that has left the
 * feed simply is not drawn.
 *
 * The store holds the whole document in memory after its first load and
 * writes it back whole after each change, one write after another, so a star
 * tap on the route list and a connection recorded by the home screen never
 * undo each other.
 */
import { StoreError } from '../platform/storeError';

export type RouteMarks = {
  /** Starred route ids, the most recently starred first. */
  readonly favourites: readonly string[];
  /** Route ids of the last connections, the latest first, without repeats. */
  readonly recents: readonly string[];
};

export const EMPTY_MARKS: RouteMarks = Object.freeze({ favourites: Object.freeze([]), recents: Object.freeze([]) });

export const RECENT_LIMIT = 3;
/** Far beyond what anyone stars by hand; it keeps a scripted or damaged document from growing without end. */
export const FAVOURITE_LIMIT = 500;
/** Accounts remembered on one device; the one unused for longest goes first. */
export const ACCOUNT_LIMIT = 10;
const ID_MAX_LENGTH = 200;

/** The key of the account's marks: the user name for a signed-in user, a fixed key for the guest. */
export function marksAccount(user: { username: string } | null | undefined): string {
  return user ? `user:${user.username}` : 'guest';
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= ID_MAX_LENGTH;
}

/** Stars a route that is not starred (it goes first) and unstars one that is. */
export function toggleFavourite(marks: RouteMarks, id: string): RouteMarks {
  if (!validId(id)) return marks;
  if (marks.favourites.includes(id)) return { ...marks, favourites: marks.favourites.filter((f) => f !== id) };
  return { ...marks, favourites: [id, ...marks.favourites].slice(0, FAVOURITE_LIMIT) };
}

/** The route connected just now goes first; older ones move down and the fourth falls off. */
export function recordRecent(marks: RouteMarks, id: string): RouteMarks {
  if (!validId(id)) return marks;
  if (marks.recents[0] === id) return marks;
  return { ...marks, recents: [id, ...marks.recents.filter((r) => r !== id)].slice(0, RECENT_LIMIT) };
}

type StoredAccount = { favourites: string[]; recents: string[]; used: number };
type MarksDocument = Map<string, StoredAccount>;

function idList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(validId))].slice(0, limit);
}

/**
 * The stored document, read leniently: entries that are not lists of ids are
 * left out rather than failing the whole read. Text that is not JSON at all
 * reads as no document.
 */
export function parseMarksDocument(text: string | null): MarksDocument {
  const document: MarksDocument = new Map();
  if (text === null) return document;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return document;
  }
  const accounts = (raw as { accounts?: unknown } | null)?.accounts;
  if (typeof accounts !== 'object' || accounts === null || Array.isArray(accounts)) return document;
  for (const [account, entry] of Object.entries(accounts)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { favourites, recents, used } = entry as Record<string, unknown>;
    document.set(account, {
      favourites: idList(favourites, FAVOURITE_LIMIT),
      recents: idList(recents, RECENT_LIMIT),
      used: typeof used === 'number' && Number.isFinite(used) ? used : 0,
    });
  }
  return document;
}

function serialise(document: MarksDocument): string {
  const accounts = [...document.entries()]
    .filter(([, entry]) => entry.favourites.length > 0 || entry.recents.length > 0)
    .sort((a, b) => b[1].used - a[1].used)
    .slice(0, ACCOUNT_LIMIT);
  return JSON.stringify({ version: 1, accounts: Object.fromEntries(accounts) });
}

export type RouteMarksStoreDeps = {
  load(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
  key: string;
  now: () => number;
  warn(message: string, error: unknown): void;
};

/**
 * Reads once, then answers from memory. A store that could not be read is
 * read again before the next change is written, and while it stays unreadable
 * changes live in memory only: writing them would replace marks the user has
 * with a document that lacks them.
 */
export class RouteMarksStore {
  private document: MarksDocument = new Map();
  private readonly views = new Map<string, RouteMarks>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<boolean> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RouteMarksStoreDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The account's marks; the same object until they change, as `useSyncExternalStore` needs. */
  marksFor(account: string): RouteMarks {
    let view = this.views.get(account);
    if (view === undefined) {
      const entry = this.document.get(account);
      view = entry ? { favourites: entry.favourites, recents: entry.recents } : EMPTY_MARKS;
      this.views.set(account, view);
    }
    return view;
  }

  /** Reads the stored marks once; true when the store answered. */
  load(): Promise<boolean> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  toggleFavourite(account: string, id: string): Promise<void> {
    return this.change(account, (marks) => toggleFavourite(marks, id));
  }

  recordRecent(account: string, id: string): Promise<void> {
    return this.change(account, (marks) => recordRecent(marks, id));
  }

  /** Drops every mark of the account (a deleted account leaves nothing of its own behind). */
  forget(account: string): Promise<void> {
    const run = this.writes.then(async () => {
      const readable = await this.load();
      if (!this.document.has(account)) return;
      this.document.delete(account);
      this.views.delete(account);
      this.emit();
      if (!readable) return;
      await this.deps.save(this.deps.key, serialise(this.document));
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.deps.load(this.deps.key);
    } catch (error) {
      const unreadable = error instanceof StoreError && (error.code === 'store_corrupt' || error.code === 'undecryptable');
      this.deps.warn('[routes] reading favourite routes failed', error);
      if (!unreadable) {
        this.loaded = null;
        return false;
      }
      // A damaged document cannot be recovered; the next change replaces it.
      text = null;
    }
    const stored = parseMarksDocument(text);
    // Changes made before the read answered stay on top of what was stored.
    for (const [account, entry] of this.document) stored.set(account, entry);
    this.document = stored;
    this.views.clear();
    this.emit();
    return true;
  }

  private change(account: string, apply: (marks: RouteMarks) => RouteMarks): Promise<void> {
    const run = this.writes.then(async () => {
      const readable = await this.load();
      const before = this.marksFor(account);
      const after = apply(before);
      if (after === before) return;
      this.document.set(account, { favourites: [...after.favourites], recents: [...after.recents], used: this.deps.now() });
      this.views.set(account, after);
      this.emit();
      if (!readable) return;
      try {
        await this.deps.save(this.deps.key, serialise(this.document));
      } catch (error) {
        this.deps.warn('[routes] saving favourite routes failed', error);
      }
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
