// Health checks for load balancers and service managers: /healthz says the
// process answers, /readyz that its storage answers too (503 otherwise).
import type { FastifyInstance } from 'fastify';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';

/** A storage that has not answered in this long counts as down. */
const READY_TIMEOUT_MS = 2_000;

export async function healthRoutes(
  app: FastifyInstance,
  { storage }: { storage: CatalogueStorage },
): Promise<void> {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the storage did not answer in time')),
        READY_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([storage.isCatalogueEmpty(), timeout]);
      return reply.send({ status: 'ready' });
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check failed');
      return reply.code(503).send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
