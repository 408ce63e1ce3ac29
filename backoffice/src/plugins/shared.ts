// A plugin whose hooks and decorations apply to the whole app rather than to its own scope
// (what fastify-plugin does, by the flag Fastify reads for it).
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

export function shared<T extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
  return plugin;
}
