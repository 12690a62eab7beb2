/*
 * Hands out the public push key over GET, and passes POST and DELETE on the subscription address
 * to the operation registered for that method, through the helpers of `api-route.js`.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { Method, Services } from '../operations/operation.js';
import { pushSubscriptionOperations, subscriptionParams } from '../operations/push-subscription.js';
import { vapidKeysOnce } from '../push/vapid-key.js';
import { fastifyExchange, runOperation, startOperationRequest } from './api-route.js';

/** `BASE_PATH/push/key` and `BASE_PATH/push/subscription`: how a browser comes to receive reminders. */
export function registerPushRoutes(fastify: FastifyInstance, services: Services): void {
  const { settings, db } = services;
  const vapidKeys = vapidKeysOnce(db);

  // Only the public half is picked out, so nothing else in the key pair reaches the reply.
  fastify.get(`${settings.basePath}/push/key`, async () => ({ key: (await vapidKeys()).publicKey }));

  fastify.route({
    method: ['POST', 'DELETE'],
    url: `${settings.basePath}/push/subscription`,
    bodyLimit: 8192,
    // Runs before Fastify parses the body: an error given to `done` ends the request there, and
    // the handler never starts.
    onRequest(request, reply, done) {
      done(startOperationRequest(request, reply, services));
    },
    async handler(request, reply) {
      // The `!` holds only while the map has an entry for each method listed above.
      const row = pushSubscriptionOperations.get(request.method as Method)!;
      const input = { read: (schema: z.ZodType) => subscriptionParams(schema, request.body), query: {}, body: request.body };
      return runOperation(row, input, fastifyExchange(request, reply, services), services);
    },
  });
}
