// Cookies (@fastify/cookie), signed with the service's session secret: only the office page
// sets any.
import fastifyCookie from '@fastify/cookie';
import { shared } from './shared.ts';

export const cookiePlugin = shared<{ secret: string }>('cookie', async (app, { secret }) => {
  await app.register(fastifyCookie, { secret });
});
