import type { FastifyInstance } from 'fastify';
import { newCalendarToken, visitsByCalendarToken, voidCalendarToken } from '../auth/calendar-feeds.js';
import { visitsCalendar } from '../operations/calendar.js';
import type { Services } from '../operations/operation.js';
import { okReply } from '../operations/replies.js';
import { registerSignedInRoute } from './signed-in-route.js';

export const calendarTexts = {
  voided: 'O endereço do calendário foi desativado.',
} as const;

/**
 * `BASE_PATH/calendar/feed` gives the signed-in user a private calendar address (POST, which voids
 * the one before) or voids it (DELETE); `BASE_PATH/calendar/<token>.ics` is that address, read by
 * a phone's calendar with no session, so the token alone opens it.
 */
export function registerCalendarRoutes(fastify: FastifyInstance, services: Services): void {
  const { settings, db } = services;

  registerSignedInRoute(fastify, services, {
    path: 'calendar/feed',
    bodyLimit: 1024,
    async handle(request, _reply, session) {
      if (request.method === 'DELETE') {
        await voidCalendarToken(db, session.user.id);
        return okReply('Tudo certo!', calendarTexts.voided);
      }
      const token = await newCalendarToken(db, session.user.id);
      return { url: `${request.protocol}://${request.host}${settings.basePath}/calendar/${token}.ics` };
    },
  });

  fastify.get<{ Params: { file: string } }>(`${settings.basePath}/calendar/:file`, async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    const token = /^(.+)\.ics$/.exec(request.params.file)?.[1];
    const visits = token === undefined ? undefined : await visitsByCalendarToken(db, token);
    // Whether an address never existed or was voided is nobody's business but its owner's.
    if (!visits) return reply.code(404).type('text/plain; charset=utf-8').send('');
    return reply.type('text/calendar; charset=utf-8').send(visitsCalendar(visits));
  });
}
