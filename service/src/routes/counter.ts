import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.ts';
import { isDocType } from '../store/types.ts';
import type { Store } from '../store/types.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { addressKey } from '../rate_limit.ts';
import { ViewCounter } from '../view_counter.ts';
import { ANONYMOUS_USER_ID, NOT_FOUND, assertSelf, idText } from './common.ts';

/**
 * View counts. Readers who are not signed in report under the anonymous account id, without a
 * token; a signed-in reader reports under their own id with their token. A reader's views of a
 * document count once within a window, and views from one client address up to a limit (see
 * view_counter.ts); a view that does not count is answered as one that does, with the count as it
 * stands, since the client takes any other answer for a failure to show.
 */

interface CounterBody {
  userId: string;
  fromType: string;
  resourceType: string;
  resourceId: string;
}

export async function counterRoutes(app: FastifyInstance, options: { store: Store; views?: ViewCounter }): Promise<void> {
  const { store } = options;
  const views = options.views ?? new ViewCounter(store);

  app.post<{ Body: CounterBody }>(
    '/userCounter/addCountOne',
    {
      // Only requests that carry a token are signed in; the anonymous id needs none.
      onRequest: async (request) => {
        if (request.headers.authorization !== undefined) request.user = await authenticate(store, request);
      },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'fromType', 'resourceType', 'resourceId'],
          properties: {
            userId: idText,
            fromType: { type: 'string', minLength: 1, maxLength: 30, pattern: '^[A-Za-z0-9_-]+$' },
            resourceType: { type: 'string', maxLength: 30 },
            resourceId: idText,
          },
        },
      },
    },
    async (request) => {
      const { userId, fromType, resourceType, resourceId } = request.body;
      if (request.user === null) {
        if (userId !== ANONYMOUS_USER_ID) throw new HttpError(401, MESSAGES.unauthenticated);
      } else {
        assertSelf(request.user, [userId]);
      }
      if (!isDocType(resourceType) || (await store.docs.head(resourceId))?.type !== resourceType) {
        throw new HttpError(404, NOT_FOUND);
      }
      const address = addressKey(request.ip);
      const reader = request.user === null ? `address:${address}` : `user:${request.user.id}`;
      return { message: 'ok', count: await views.view({ resourceId, resourceType, userId, fromType, reader, address }) };
    },
  );
}
