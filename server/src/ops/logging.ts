import { pino, type Logger } from 'pino';

/** Where the JSON log lines go (stdout in the process). */
export interface LogStream {
  write(line: string): unknown;
}

/**
 * The instance's JSON logger (pino, as fastify uses it): one object per line, named by the
 * instance. Requests are logged by the server's own hook with their path pattern only, never
 * their query, headers or body; an error is logged with its message and stack alone.
 */
export function createLogger(options: { level: string; stream?: LogStream }, instanceId: string): Logger {
  return pino(
    {
      level: options.level,
      base: { instance: instanceId },
      serializers: {
        req: (request: { method?: string; routeOptions?: { url?: string } }) => ({
          method: request.method,
          route: request.routeOptions?.url,
        }),
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    options.stream ?? { write: () => undefined },
  );
}
