/*
 * Drives the calls of `Store` against a real database and checks what was kept, in several tests
 * through the other connection. Each test begins with `twoStores`, which opens the connections and
 * leaves their teardown in `cleanUp` for `afterEach` to run. Rows come from small builders that
 * draw their ids from one shared counter, and accounts and activities are stored before the
 * results that name them. Races are provoked with `Promise.all` and `Promise.allSettled` and
 * judged by totals or sorted outcomes where the winner is left open.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, testDatabaseUrl } from '../../test/testing.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import { DocumentTypeConflict } from './types.ts';
import type { DocType, FeedbackScope, NewDocument, NewFeedback, NewUser, Store } from './types.ts';

/*
 * What the store promises of its units of work, on the engine of the test run: two stores on one
 * database stand for two service processes (on SQLite, two connections to one file).
 */

let cleanUp: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanUp?.();
  // Cleared so that a later test which fails before it has set its own teardown does not run this
  // one a second time.
  cleanUp = undefined;
});

/** Two stores on one fresh database. */
async function twoStores(): Promise<[Store, Store]> {
  let stores: Store[];
  let drop: () => Promise<void>;
  const url = testDatabaseUrl();
  if (ON_POSTGRES && url !== undefined) {
    // A random schema for each call keeps tests that share the PostgreSQL database out of each
    // other's tables. The name holds only lower-case letters, digits and an underscore, so it can
    // stand in the quoted identifier of the DROP as it is.
    const schema = `units_${randomBytes(6).toString('hex')}`;
    const first = await openPgStore(url, { schema });
    // The second store opens only once the first has finished opening, so the two openings never
    // overlap.
    stores = [first, await openPgStore(url, { schema })];
    drop = async () => {
      // The drop needs a connection of its own: by the time it runs, both stores have been closed.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    };
  } else {
    // The database must be a file, because two connections have to meet in it. Its own directory
    // lets the teardown remove whatever else lies beside the file in one step.
    const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    const path = join(dir, 'service.sqlite');
    stores = [openSqliteStore(path), openSqliteStore(path)];
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  // Set only when both stores are open. The stores close first and the database goes after, so no
  // connection of theirs still uses what is being dropped.
  cleanUp = async () => {
    await Promise.all(stores.map((store) => store.close()));
    await drop();
  };
  // The cast holds because both branches fill the array with exactly two stores; the array type
  // alone does not say so.
  return stores as [Store, Store];
}

/**
 * Never reset, so ids stay distinct across the whole run of this module, not just within one test.
 */
let counter = 0;
/**
 * Counts in hexadecimal, padded to 24 digits: the first id ends in 01, the 26th in 1a. Later ids
 * also sort after earlier ones.
 */
const id = () => (++counter).toString(16).padStart(24, '0');

/**
 * The order of the properties matters: `id()` raises the counter before `phone` reads it, so each
 * account gets its own number. With the counter at 7, the phone is 13900000007. Being valid and
 * without an expiry makes the account a lasting administrator.
 */
const administrator = (): NewUser => ({
  id: id(),
  username: '管理员',
  phone: `139${String(counter).padStart(8, '0')}`,
  email: '',
  role: 'Administrator',
  valid: true,
  expireTime: null,
  createTime: 1000,
  passwordHash: 'scrypt$2$8$1$aa$bb',
});

/** An activity stored with nothing but what the tests of results need. */
const activityDoc = (activityId: string): NewDocument => ({
  id: activityId,
  type: 'activity',
  createTime: 1000,
  title: '活动',
  ageMin: null,
  ageMax: null,
  json: '{}',
  summaryJson: '{}',
  terms: [],
});

/** A completed result of `userId` for the activity `resourceId`, not shared, unless `more` says otherwise. */
const newResult = (userId: string, resourceId: string, more: Partial<NewFeedback> = {}): NewFeedback => ({
  id: id(),
  resourceType: 'activity',
  resourceId,
  userId,
  description: [],
  playImages: [],
  playVideos: [],
  thumbnail: [],
  title: null,
  baseRating: 0,
  ifCompleted: true,
  ifShare: false,
  ifPassShare: null,
  createTime: 1000,
  updateTime: 1000,
  ...more,
});

describe(`units of work (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('runs account changes one at a time across processes: of two lasting administrators withdrawing each other at once, one stays', async () => {
    const [one, two] = await twoStores();
    // One round could pass by luck of timing; ten give the two calls more chances to overlap.
    for (let round = 0; round < 10; round++) {
      const admins = [administrator(), administrator()];
      for (const admin of admins) await one.users.insert(admin);
      // Each withdraws the other only while someone besides that other stays a lasting administrator.
      const withdraw = (store: Store, target: NewUser) =>
        store.users.change(target.id, (_before, besides) => {
          // `besides` counts the lasting administrators other than the target. Whichever call runs
          // first sees 1 and withdraws its target; the second then sees 0 and throws, which
          // rejects its `change`. If both could count before either wrote, both would see 1 and no
          // administrator would be left.
          if (besides === 0) throw new Error('the last lasting administrator');
          return { update: { valid: false } };
        });
      // `allSettled` is needed because one of the two is meant to reject, and both must have ended
      // before the accounts are read.
      const outcomes = await Promise.allSettled([withdraw(one, admins[1] as NewUser), withdraw(two, admins[0] as NewUser)]);
      // Sorted, since either process may win the race.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const valid = await Promise.all(admins.map(async (admin) => (await one.users.byId(admin.id))?.valid));
      // `valid` is read back as the stored number, not as a boolean: one account withdrawn, one
      // still valid.
      expect(valid.sort()).toEqual([0, 1]);
      // The next round's pair is the only lasting one.
      for (const admin of admins) await one.users.change(admin.id, () => ({ delete: true }));
    }
  });

  it('stores all of a unit of work or nothing of it: results of which one cannot be stored', async () => {
    const [store] = await twoStores();
    const author = administrator();
    await store.users.insert(author);
    const activity = id();
    await store.docs.insert([activityDoc(activity)]);
    const result = (resultId: string, resourceId: string): NewFeedback => newResult(author.id, resourceId, { id: resultId });
    const stored = result(id(), activity);
    // The second names an activity that does not exist.
    await expect(store.feedbacks.insert([stored, result(id(), id())])).rejects.toThrow();
    // This row came first in the batch and was fine by itself, so finding it would mean that the
    // failure of the second did not undo the first.
    expect(await store.feedbacks.byId(stored.id)).toBeUndefined();
    // The very same row is accepted alone, which shows that the other row was what failed the
    // batch.
    await store.feedbacks.insert([stored]);
    expect(await store.feedbacks.byId(stored.id)).toMatchObject({ id: stored.id, rating: 0, if_favourite: 0 });
  });

  it('stores each of many units of work asked at once on its own: the one that fails leaves nothing, the others stay', async () => {
    const [store] = await twoStores();
    const author = administrator();
    await store.users.insert(author);
    // Two activities for each of the 20 units: the unit at index 3 takes numbers 6 and 7. No two
    // results share an activity, so units can only affect each other through the way they are run.
    const activities = Array.from({ length: 40 }, () => id());
    await store.docs.insert(activities.map(activityDoc));
    const result = (resourceId: string): NewFeedback => newResult(author.id, resourceId);
    // Each unit stores two results; the seventh's second names an activity that does not exist.
    const units = Array.from({ length: 20 }, (_, index) => [
      result(activities[2 * index] as string),
      result(index === 6 ? id() : (activities[2 * index + 1] as string)),
    ]);
    // All 20 inserts are asked before any is awaited, so a store that merged waiting units into
    // one transaction would have to keep the failing one apart from its neighbours.
    const outcomes = await Promise.allSettled(units.map((rows) => store.feedbacks.insert(rows)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(units.map((_rows, index) => (index === 6 ? 'rejected' : 'fulfilled')));
    const found = await Promise.all(units.map(async (rows) => Promise.all(rows.map(async (row) => (await store.feedbacks.byId(row.id)) !== undefined))));
    // Both rows of a unit share its fate; a mixed pair such as [true, false] would be half a unit.
    expect(found).toEqual(units.map((_rows, index) => (index === 6 ? [false, false] : [true, true])));
  });

  it('keeps each result\'s likes in its row: likes and unlikes sent at once to two processes count once each, and listings rate by them', async () => {
    const [one, two] = await twoStores();
    const author = administrator();
    await one.users.insert(author);
    const activity = id();
    await one.docs.insert([activityDoc(activity)]);
    const liked = id();
    // Likes of before the service kept them (seed content) stay in the rating.
    await one.feedbacks.insert([newResult(author.id, activity, { id: liked, baseRating: 3, ifShare: true, ifPassShare: true })]);
    const readers = Array.from({ length: 24 }, administrator);
    // Stored before the likes begin, as each like names its reader.
    for (const reader of readers) await one.users.insert(reader);
    // Each reader likes and unlikes in turn, a different number of times, each time through both
    // processes at once: the last asked is a like for readers with an odd number of rounds.
    let counted = 0;
    // Readers run side by side, but one reader's rounds follow each other, so the order of that
    // reader's likes and unlikes is fixed.
    await Promise.all(
      readers.map(async (reader, index) => {
        // Gives 1 to 5 rounds: index 0 only likes, index 1 likes and unlikes, index 2 ends on a
        // like again.
        const rounds = 1 + (index % 5);
        for (let round = 0; round < rounds; round++) {
          const like = round % 2 === 0;
          // The same request goes to both processes, so one of them has to find the work already
          // done and report `changed` as false.
          const outcomes = await Promise.all([one, two].map((store) => store.feedbacks.setFavourite(liked, reader.id, like, 2000)));
          const changed = outcomes.filter((outcome) => outcome.changed).length;
          // One of the two changed it; the other found it so already.
          expect(changed).toBe(1);
          // Summed from what the calls reported, not from what was asked, so it can be held
          // against the number of readers left liking at the end.
          counted += like ? changed : -changed;
        }
      }),
    );
    // Those with 1, 3 or 5 rounds, that is index % 5 of 0, 2 or 4: 14 of the 24 readers. The
    // rating expected below is therefore 3 + 14 = 17.
    const likers = readers.filter((_reader, index) => (1 + (index % 5)) % 2 === 1);
    expect(counted).toBe(likers.length);
    // The single rating, the row and the listing must agree, and in both processes, or a page and
    // its detail would show different numbers.
    for (const store of [one, two]) {
      expect(await store.feedbacks.rating(liked)).toBe(3 + likers.length);
      expect((await store.feedbacks.byId(liked))?.rating).toBe(3 + likers.length);
      expect((await store.feedbacks.list({ kind: 'published' }, '', 10, 0, 3000)).map((row) => [row.id, row.rating])).toEqual([[liked, 3 + likers.length]]);
    }
    // With a reader given as viewer, `if_favourite` tells of that reader's own like, so the flags
    // can be counted against the total.
    const liking = await Promise.all(readers.map(async (reader) => (await two.feedbacks.byId(liked, reader.id))?.if_favourite));
    expect(liking.filter((flag) => flag === 1).length).toBe(likers.length);
    // An account that goes takes its like with it.
    await two.users.change(likers[0]?.id as string, () => ({ delete: true }));
    // Deleted through one process and read through the other: 17 falls to 16.
    expect(await one.feedbacks.rating(liked)).toBe(3 + likers.length - 1);
  });
  it('puts documents: new ones added, stored ones replaced in place with their bookmarks and results, seen by the other process', async () => {
    const [one, two] = await twoStores();
    // The title is written into both JSON texts as well as its own field, so a replacement can be
    // recognised in whatever a call returns.
    const doc = (docId: string, type: DocType, title: string, subject: string): NewDocument => ({
      id: docId,
      type,
      createTime: 1000,
      title,
      ageMin: 6,
      ageMax: 8,
      json: JSON.stringify({ _id: docId, title }),
      summaryJson: JSON.stringify({ _id: docId, title }),
      terms: [{ field: 'subject', value: subject }],
    });
    const [kept, changed, added] = [id(), id(), id()];
    await one.docs.insert([doc(kept, 'activity', '留下的活动', '物质科学'), doc(changed, 'activity', '旧标题', '物质科学')]);
    const author = administrator();
    await one.users.insert(author);
    await one.collections.insert({ id: id(), userId: author.id, docId: changed, name: 'activity', createTime: 1000 });
    // Read through the second store, so that the comparison after the `put` shows the change
    // reaching a process that did not make it.
    const before = await two.docs.version();

    expect(await one.docs.put([doc(changed, 'activity', '新的标题', '生命科学'), doc(added, 'labware', '新的材料', '生命科学')])).toEqual({ added: 1, replaced: 1 });
    expect(await two.docs.version()).not.toBe(before);
    expect(await two.docs.json('activity', changed)).toBe(JSON.stringify({ _id: changed, title: '新的标题' }));
    expect(await two.docs.search('activity', { titleLower: '新的标' }, 10, 0)).toEqual([JSON.stringify({ _id: changed, title: '新的标题' })]);
    // The old title must no longer find the document, or search would be working from text that
    // the replacement left behind.
    expect(await two.docs.search('activity', { titleLower: '旧标题' }, 10, 0)).toEqual([]);
    // Both activities had this subject at first; only the untouched one still has it, so the terms
    // were replaced and not added to.
    expect(await two.docs.search('activity', { terms: [{ field: 'subject', value: '物质科学' }] }, 10, 0)).toHaveLength(1);
    expect((await two.collections.list(author.id, 'activity')).map((entry) => entry.doc_id)).toEqual([changed]);
    // The order of first storing stays.
    expect((await two.docs.every('activity')).map((json) => (JSON.parse(json) as { _id: string })._id)).toEqual([kept, changed]);

    // An id stored as another type: nothing of the call is stored.
    const version = await two.docs.version();
    // `added` is already stored as labware and is now put as a topic. The entry before it would be
    // a valid replacement, so its unchanged text below shows that the whole call was undone.
    await expect(one.docs.put([doc(kept, 'activity', '再改', '水'), doc(added, 'topic', '专题', '水')])).rejects.toBeInstanceOf(DocumentTypeConflict);
    expect(await two.docs.json('activity', kept)).toBe(JSON.stringify({ _id: kept, title: '留下的活动' }));
    // A refused call must not move the version, since nothing that it stands for has changed.
    expect(await two.docs.version()).toBe(version);
  });
});

describe(`pages of results (${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('hold at every depth what each listing gives whole: its results in its order, the later stored first among equal times', async () => {
    const [store] = await twoStores();
    // The third author's account has lapsed: their shared results are not published.
    const authors = [administrator(), administrator(), { ...administrator(), expireTime: 1500 }];
    for (const author of authors) await store.users.insert(author);
    const activities = Array.from({ length: 20 }, (_, index) => ({
      id: id(),
      type: 'activity' as const,
      createTime: 1000 + index,
      title: `活动${index}`,
      ageMin: null,
      ageMax: null,
      json: '{}',
      summaryJson: '{}',
      terms: [],
    }));
    await store.docs.insert(activities);
    // Stored in this order; three to an update time; states in turn.
    const results: NewFeedback[] = authors.flatMap((author, a) =>
      activities.map((activity, index) => {
        // A running number from 0 to 59 over all authors. For n = 23 the result is completed and
        // shared, awaits a decision (23 % 4 is 3) and has update time 1003, as 23 * 37 % 60 is 11
        // and a third of that rounds down to 3. Since 37 and 60 share no factor, the 60 remainders
        // are all different and fall in threes on 20 times.
        const n = a * activities.length + index;
        return newResult(author.id, activity.id, {
          ifCompleted: n % 7 !== 0,
          ifShare: n % 5 !== 1,
          ifPassShare: n % 4 === 3 ? null : n % 6 !== 2,
          updateTime: 1000 + Math.floor(((n * 37) % 60) / 3),
        });
      }),
    );
    await store.feedbacks.insert(results);
    // Builds the expected order without the database. Each comparison counts only when those
    // before it give 0: undecided results first if asked, then the later update, then the later
    // stored. `stored` is the place in the filtered rows, which is enough because filtering keeps
    // the order of insertion.
    const order = (rows: NewFeedback[], awaitingFirst = false) =>
      rows
        .map((row, stored) => ({ row, stored }))
        .sort(
          (x, y) =>
            (awaitingFirst ? Number(x.row.ifPassShare !== null) - Number(y.row.ifPassShare !== null) : 0) ||
            y.row.updateTime - x.row.updateTime ||
            y.stored - x.stored,
        )
        .map(({ row }) => row.id);
    const usable = (row: NewFeedback) => authors.find((author) => author.id === row.userId)?.expireTime === null;
    // The comparison with true leaves out both refused results and those still at null.
    const published = (row: NewFeedback) => row.ifCompleted && row.ifShare && row.ifPassShare === true && usable(row);
    const [owner] = authors as [NewUser];
    // Each scope stands beside the ids it should give. Only the published ones ask whether the
    // author's account is usable, so 'shared' and 'completed' still hold the third author's
    // results.
    const scopes: [FeedbackScope, string[]][] = [
      [{ kind: 'published' }, order(results.filter(published))],
      [{ kind: 'publishedOrOwn', userId: owner.id }, order(results.filter((row) => published(row) || (row.ifCompleted && row.userId === owner.id)))],
      [{ kind: 'shared' }, order(results.filter((row) => row.ifCompleted && row.ifShare), true)],
      [{ kind: 'completed' }, order(results.filter((row) => row.ifCompleted))],
      [{ kind: 'ofUser', userId: owner.id, publishedOnly: false }, order(results.filter((row) => row.ifCompleted && row.userId === owner.id))],
      [{ kind: 'ofUser', userId: owner.id, publishedOnly: true }, order(results.filter((row) => published(row) && row.userId === owner.id))],
    ];
    for (const [scope, expected] of scopes) {
      // Guards the test itself: a nearly empty list would make the deeper offsets meaningless or
      // negative. The shortest, the owner's published results, has 8.
      expect(expected.length).toBeGreaterThan(5);
      // Covers the start, an overlap with the first page, the next full page, a short last page of
      // three and the empty page past the end.
      for (const offset of [0, 1, 4, expected.length - 3, expected.length]) {
        // The time 2000 lies after the third author's expiry of 1500, which is what makes that
        // account lapsed here.
        const page = await store.feedbacks.list(scope, '', 4, offset, 2000);
        // Scope and offset are compared along with the ids only so that a failure names the case
        // it came from.
        expect([scope, offset, page.map((row) => row.id)]).toEqual([scope, offset, expected.slice(offset, offset + 4)]);
      }
    }
  });
});
