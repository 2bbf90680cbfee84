// Benchmark server: Express 5 answering the activity listing from the database given as the first
// argument exactly as the service does (scripts/bench/listing.ts), for the comparison of
// frameworks. Runs under tsx (`node --import tsx`); prints one JSON line with its address, answers
// "stats" over the IPC channel with its memory, and serves until it is killed.
import express from 'express';
import { listingReplier, memoryFigures } from './listing.ts';

const reply = listingReplier(process.argv[2] ?? '');
const app = express();
app.set('etag', false);
app.set('x-powered-by', false);
app.get('/activity/docList_byPage', async (req, res) => {
  const { limit, currentPage } = req.query;
  const { status, headers, body } = await reply(
    { limit: typeof limit === 'string' ? limit : undefined, currentPage: typeof currentPage === 'string' ? currentPage : undefined },
    req.headers['accept-encoding'],
  );
  res.status(status).set(headers).send(body);
});

const server = app.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
});
process.on('message', (message) => {
  if (message === 'stats') process.send?.(memoryFigures());
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
