import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../errors.ts';
import type { Store } from '../store/types.ts';

/**
 * Health for whatever runs the service (a load balancer, an orchestrator):
 * - `GET /healthz`: the process lives and answers, whatever its database does;
 * - `GET /readyz`: it may be sent requests: its database answers, with the schema this service
 *   runs on (the migrations applied), and it is not stopping. 503 with a message otherwise.
 */
export async function healthRoutes(app: FastifyInstance, options: { store: Store; stopping: () => boolean }): Promise<void> {
  const { store, stopping } = options;
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (stopping()) return reply.code(503).send({ message: MESSAGES.stopping });
    // A database that does not answer fails this as it fails any request (503).
    const problem = await store.schemaProblem();
    if (problem !== undefined) return reply.code(503).send({ message: MESSAGES.schemaMismatch });
    return { status: 'ready' };
  });
}
