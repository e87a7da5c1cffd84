import { pino, type Logger } from 'pino';

/** Where the JSON log lines go (stdout in the process). */
export interface LogStream {
  write(line: string): unknown;
}

/** A stream of lines that can be made to write what it holds now. */
export interface FlushingLogStream extends LogStream {
  flush(): void;
}

/**
 * The lines of one turn of the event loop written to `stream` together when the turn ends: a write
 * costs more than making the line, and a busy instance logs several lines a turn. No line waits
 * longer than its turn, and whatever waits when the process exits (normally, on a signal's exit or
 * an uncaught error) is written then, so a crash loses none.
 */
export function linesPerTurn(stream: LogStream): FlushingLogStream {
  let waiting = '';
  let due = false;
  const flush = (): void => {
    due = false;
    if (waiting === '') return;
    const text = waiting;
    waiting = '';
    stream.write(text);
  };
  process.on('exit', flush);
  return {
    write(line) {
      waiting += line;
      if (!due) {
        due = true;
        setImmediate(flush);
      }
    },
    flush,
  };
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
