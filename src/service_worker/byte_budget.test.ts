/*
 * Runs the real ByteBudget against a ledger and caches held in memory, so what gets evicted, and
 * in which order, can be read from plain collections. Each test builds its own set-up, reports
 * replies to the budget, then checks some of three views: the addresses removed from the caches,
 * the ledger's rows and the budget's total. A counting clock replaces the time of day, which makes
 * "oldest" predictable.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget, type KeptCaches, type KeptEntry, type LedgerStore } from './byte_budget';

/** A ledger in memory, and caches that only say what was removed. */
function setUp(limit: number, before: KeptEntry[] = [], cacheNames = ['pictures', 'documents', 'private']) {
  const stored = new Map(before.map((e) => [e.key, e]));
  // Read at every put rather than fixed at set-up, so a test can make writes fail and then succeed
  // again on the same budget.
  const storage = { refuses: false };
  const store: LedgerStore = {
    all: async () => [...stored.values()],
    put: async (e) => {
      if (storage.refuses) throw new Error('quota');
      stored.set(e.key, e);
    },
    remove: async (keys) => keys.forEach((k) => stored.delete(k)),
  };
  const removed: string[] = [];
  const names = new Set(cacheNames);
  const caches: KeptCaches = {
    names: async () => [...names],
    remove: async (cacheName, url) => void removed.push(`${cacheName} ${url}`),
  };
  let clock = 1000;
  // Each recorded reply gets a time of its own (1000, 1001, …), so sorting by time meets no ties,
  // and rows seeded with smaller times count as older.
  const budget = new ByteBudget(store, caches, limit, () => clock++);
  return { budget, stored, removed, names, storage };
}

describe('the bound on what is kept', () => {
  it('lets the oldest go first once the replies add up to more than the limit', async () => {
    const { budget, removed, stored } = setUp(100);
    await budget.recorded('pictures', '/a.jpg', 40);
    await budget.recorded('documents', '/activity/1', 40);
    await budget.recorded('pictures', '/b.jpg', 40);
    expect(removed).toEqual(['pictures /a.jpg']);
    expect(await budget.total()).toBe(80);
    expect([...stored.keys()]).toEqual(['documents /activity/1', 'pictures /b.jpg']);
  });

  it('counts a reply stored anew once, at its new size, and as the newest', async () => {
    const { budget, removed } = setUp(100);
    await budget.recorded('pictures', '/a.jpg', 40);
    await budget.recorded('pictures', '/b.jpg', 40);
    // Refreshed behind the page: /a.jpg is now the newest.
    await budget.recorded('pictures', '/a.jpg', 30);
    expect(await budget.total()).toBe(70);
    await budget.recorded('pictures', '/c.jpg', 40);
    // 30 + 40 + 40 is 110; /b.jpg, written at 1001, is now older than /a.jpg, rewritten at 1002.
    expect(removed).toEqual(['pictures /b.jpg']);
  });

  it('lets go as many as it takes for a large reply, and the reply itself when it alone is over the limit', async () => {
    const { budget, removed } = setUp(100);
    for (const name of ['a', 'b', 'c', 'd']) await budget.recorded('pictures', `/${name}.jpg`, 25);
    await budget.recorded('pictures', '/large.jpg', 90);
    // Four times 25 is exactly 100, which still fits. The 90 makes it 190, and removals bring it
    // to 165, 140, 115 and 90, so all four have to go.
    expect(removed).toEqual(['pictures /a.jpg', 'pictures /b.jpg', 'pictures /c.jpg', 'pictures /d.jpg']);
    await budget.recorded('pictures', '/huge.jpg', 150);
    expect(removed.slice(4)).toEqual(['pictures /large.jpg', 'pictures /huge.jpg']);
    expect(await budget.total()).toBe(0);
  });

  it('takes up the ledger a worker before it left, oldest first by the time written', async () => {
    const { budget, removed } = setUp(100, [
      { key: 'pictures /new.jpg', cacheName: 'pictures', url: '/new.jpg', bytes: 50, time: 900 },
      { key: 'pictures /old.jpg', cacheName: 'pictures', url: '/old.jpg', bytes: 50, time: 100 },
    ]);
    await budget.recorded('documents', '/activity/1', 10);
    // The seeded rows come newest first, so this holds only if eviction sorts by time instead of
    // trusting the ledger's order.
    expect(removed).toEqual(['pictures /old.jpg']);
  });

  it('forgets what the service said is gone, and the replies of a cache the page removed', async () => {
    const { budget, names, stored } = setUp(1000);
    await budget.recorded('pictures', '/a.jpg', 10);
    await budget.recorded('private', '/myCollection/one_type_list?__session=1', 20);
    await budget.removed('pictures', '/a.jpg');
    names.delete('private');
    await budget.prune();
    expect(await budget.total()).toBe(0);
    expect(stored.size).toBe(0);
  });

  it('keeps counting after a change that the ledger’s storage refused', async () => {
    const { budget, storage } = setUp(100);
    storage.refuses = true;
    // The entry joins the budget's in-memory map before the put is awaited, so it stays there
    // although the caller sees the rejection.
    await expect(budget.recorded('pictures', '/a.jpg', 10)).rejects.toThrow('quota');
    storage.refuses = false;
    // The reply is in its cache all the same: it counts.
    await budget.recorded('pictures', '/b.jpg', 10);
    expect(await budget.total()).toBe(20);
  });
});
