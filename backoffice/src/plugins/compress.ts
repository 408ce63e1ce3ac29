// Compressed replies (@fastify/compress), for the routes that ask for them with
// `compress: COMPRESSED`: the query service's JSON, where a large catalogue's lookup is
// several MB for a phone's network. The built app's files are compressed once, at build time
// (./static.ts). Request bodies are never inflated: an upload is read as sent, under its limit.
import fastifyCompress from '@fastify/compress';
import { shared } from './shared.ts';

/** The route option of a compressed route: brotli or gzip, above 1 KiB. */
export const COMPRESSED = { encodings: ['br', 'gzip'] as ('br' | 'gzip')[], threshold: 1024 };

export const compressPlugin = shared('compress', async (app) => {
  await app.register(fastifyCompress, { global: false, globalDecompression: false, ...COMPRESSED });
});
