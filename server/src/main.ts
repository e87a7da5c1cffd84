import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

// Serves the built app; the backend's routes are mounted here as they land.
const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(here, '../../app/dist');
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: appDist });
await app.listen({ port, host });
console.log(`AI写作助手 is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
