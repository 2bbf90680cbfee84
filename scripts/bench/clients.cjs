// Sets up each autocannon connection of the service benchmark (autocannon's `setupClient`; its
// load threads load it by path, hence CommonJS). What a connection sends is chosen by the
// environment the benchmark sets before each run:
//
// - BENCH_CLIENT=search: every request a search no request of the run has sent before, so that
//   the service's reply cache cannot answer it: a title part, a subject and an age range drawn
//   from request numbers; each connection has a block of SEARCHES_PER_CONNECTION numbers from
//   BENCH_SEARCH_BASE on, its requests made before the run.
// - BENCH_CLIENT=like / bookmark: each connection takes one result (BENCH_TARGETS) of its own and
//   likes and unlikes it, or one activity that it bookmarks and un-bookmarks, so that every request
//   changes the database.
// - BENCH_CLIENT=view: each connection reports views, without a token, of the activities in
//   BENCH_TARGETS in turn, starting at one of its own (a flood of anonymous views).
//
// Load threads of one run get consecutive thread ids, so `threadId % BENCH_WORKERS` tells them
// apart; each numbers its connections by that stride.
'use strict';

const { threadId } = process.getBuiltinModule('node:worker_threads');

const SUBJECTS = ['', '物质科学', '生命科学', '地球与宇宙', '工程与技术'];
/** Age ranges from 3 to 12: "a-b" for every a <= b, and "a-" (a and older). */
const AGES = [];
for (let min = 3; min <= 12; min++) {
  for (let max = min; max <= 12; max++) AGES.push(`${min}-${max}`);
  AGES.push(`${min}-`);
}
/** Title parts "第10" to "第999": each in the titles of 11 to 111 of 10,000 generated activities. */
const TITLE_NUMBERS = 990;
const SEARCH_SPACE = TITLE_NUMBERS * SUBJECTS.length * AGES.length;

// A prime that divides no factor of SEARCH_SPACE: k * MIX spreads consecutive request numbers
// over every title part, subject and age range, and repeats no filter within SEARCH_SPACE requests.
const MIX = 7919;

/** The search filter of request number `k`, as the keyValueObject JSON text. */
function searchFilter(k) {
  const index = (k * MIX) % SEARCH_SPACE;
  const filter = { title: `第${10 + (index % TITLE_NUMBERS)}` };
  const subject = SUBJECTS[Math.floor(index / TITLE_NUMBERS) % SUBJECTS.length];
  if (subject !== '') filter.subject = subject;
  filter.age = AGES[Math.floor(index / (TITLE_NUMBERS * SUBJECTS.length))];
  return JSON.stringify(filter);
}

/**
 * Distinct searches each connection has ready: about two and a half times what one sends in a
 * run (about 300 at 6,000 requests per second); the benchmark's regions of 100 connections must
 * fit in SEARCH_SPACE.
 */
const SEARCHES_PER_CONNECTION = 800;

/** The id readers who are not signed in report views under. */
const ANONYMOUS_READER = '2178ac488526df5ae6e31af4';

let connections = 0;

module.exports = function setupClient(client) {
  const stride = Math.max(1, Number(process.env.BENCH_WORKERS ?? 1));
  const lane = threadId % stride;
  const kind = process.env.BENCH_CLIENT;
  if (kind === 'search') {
    // Made before the run, so that the load threads spend their time sending, not building
    // requests (built per request, they and not the service were the limit).
    const base = Number(process.env.BENCH_SEARCH_BASE ?? 0);
    const first = base + (connections++ * stride + lane) * SEARCHES_PER_CONNECTION;
    client.setRequests(
      Array.from({ length: SEARCHES_PER_CONNECTION }, (_, i) => ({
        method: 'GET',
        path: `/activity/search?keyValueObject=${encodeURIComponent(searchFilter(first + i))}`,
      })),
    );
    return;
  }
  const targets = (process.env.BENCH_TARGETS ?? '').split(',');
  const target = targets[(connections++ * stride + lane) % targets.length];
  const json = { 'content-type': 'application/json' };
  const user = process.env.BENCH_USER_ID;
  if (kind === 'like') {
    const path = `/feedback/update_feedback_rating/${target}`;
    client.setRequests([
      { method: 'POST', path, headers: json, body: JSON.stringify({ ifAdd: true }) },
      { method: 'POST', path, headers: json, body: JSON.stringify({ ifAdd: false }) },
    ]);
  } else if (kind === 'view') {
    const first = targets.indexOf(target);
    client.setRequests(
      targets.map((_, i) => ({
        method: 'POST',
        path: '/userCounter/addCountOne',
        headers: json,
        body: JSON.stringify({ userId: ANONYMOUS_READER, fromType: 'web', resourceType: 'activity', resourceId: targets[(first + i) % targets.length] }),
      })),
    );
  } else if (kind === 'bookmark') {
    const body = JSON.stringify({ resource_ID: target, user: { _id: user } });
    client.setRequests([
      { method: 'POST', path: '/activity/saveMyCollection', headers: json, body },
      { method: 'POST', path: '/activity/cancelMyCollectionByItemUserID', headers: json, body },
    ]);
  }
};

module.exports.SEARCH_SPACE = SEARCH_SPACE;
module.exports.SEARCHES_PER_CONNECTION = SEARCHES_PER_CONNECTION;
