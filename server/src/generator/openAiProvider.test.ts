/*
 * Runs the streaming client against a real HTTP server on the loopback address, and checks the
 * message and URL building as plain function calls. A provider test hands a reply function to the
 * fake server, points an OpenAiProvider at the returned base URL, then compares the yielded text,
 * the error or the recorded requests. The running server sits in one module variable that the hook
 * after each test closes and clears, so a test may start one server at a time. Replies are raw
 * server-sent events, some cut at odd places or left open, so the outcome also depends on how
 * partial input is put together.
 */
import http from 'node:http';
import { OpenAiProvider, completionsUrl } from './openAiProvider';
import { buildMessages } from './prompt';
import type { GenerationInput } from './types';

interface Received {
  url: string;
  authorization: string | undefined;
  body: unknown;
}

type Reply = (response: http.ServerResponse) => void | Promise<void>;

let server: http.Server | undefined;

/** A loopback stand-in for a chat-completions server; `reply` writes the response. */
async function fakeProvider(reply: Reply): Promise<{ baseUrl: string; received: Received[] }> {
  // Returned to the test while still empty; the request handler fills this same array, so it is to
  // be read after an answer has been collected.
  const received: Received[] = [];
  server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      received.push({
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(body),
      });
      // Runs after the request is recorded, so a client that has seen part of the answer can rely
      // on its entry in `received`. The promise of an async reply is not awaited here.
      void reply(response);
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no loopback port');
  return { baseUrl: `http://127.0.0.1:${address.port}`, received };
}

afterEach(async () => {
  // The provider's agents keep sockets open and a reply may never end, while close() calls back
  // only once the connections are gone. Cutting them first keeps the hook from waiting.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * A null `finish` leaves the answer open; a string such as 'stop' is what the provider counts as a
 * finish reason.
 */
const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;

/** Writes the stream in awkward slices: mid-line and mid-character. */
function streamed(text: string): Reply {
  return async (response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const bytes = Buffer.from(text, 'utf8');
    // Seven bytes per slice: the first one is `data: {`, and later ones can split a Chinese
    // character, which takes three bytes in UTF-8. The text survives only if the reader decodes
    // across pieces.
    for (let at = 0; at < bytes.length; at += 7) {
      response.write(bytes.subarray(at, at + 7));
      // Gives the event loop a turn between writes, so the slices tend to arrive apart instead of
      // as one block.
      await new Promise((resolve) => setImmediate(resolve));
    }
    response.end();
  };
}

/**
 * The three parameters take different paths in buildMessages: the template names `recipient`,
 * `subject` has a value but no placeholder, and `tone` is empty and gets dropped.
 */
const input: GenerationInput = {
  sceneId: '101',
  sceneTitle: '工作邮件',
  sceneKind: 'email',
  promptTemplate: '请给{{recipient}}写一封邮件。',
  params: [
    { paramKey: 'recipient', paramName: '收件人', inputType: 'input', paramValue: '王经理' },
    { paramKey: 'subject', paramName: '邮件主题', inputType: 'input', paramValue: '项目延期' },
    { paramKey: 'tone', paramName: '语气', inputType: 'radio', paramValue: '' },
  ],
};

/**
 * A failure rejects and loses the text gathered so far, so tests that also check the pieces before
 * a failure run their own loop.
 */
async function collect(provider: OpenAiProvider, given = input, signal?: AbortSignal): Promise<string> {
  let text = '';
  for await (const piece of provider.stream(given, signal)) text += piece;
  return text;
}

describe('OpenAI-compatible provider', () => {
  it('posts a streaming request and yields the delta contents up to [DONE]', async () => {
    const fake = await fakeProvider(
      streamed(
        ': keep-alive\n\n' +
          `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' }, finish_reason: null }] })}\n\n` +
          chunk('**主题：**项目') +
          chunk('延期说明\r\n\r\n尊敬的王经理：') +
          chunk('', 'stop') +
          'data: [DONE]\n\n' +
          chunk('after done is ignored'),
      ),
    );
    const provider = new OpenAiProvider({
      baseUrl: `${fake.baseUrl}/`,
      apiKey: 'sk-test',
      model: 'test-model',
    });

    // The line breaks inside the content are escaped in the JSON, so splitting the stream into
    // lines leaves them alone. The comment line and the role-only delta add nothing.
    expect(await collect(provider)).toBe('**主题：**项目延期说明\r\n\r\n尊敬的王经理：');
    expect(fake.received).toHaveLength(1);
    const [request] = fake.received;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.authorization).toBe('Bearer sk-test');
    expect(request.body).toMatchObject({ model: 'test-model', stream: true });
    expect(request.body).toHaveProperty('messages', buildMessages(input));
  });

  it('accepts a stream that ends after a finish reason without [DONE]', async () => {
    const fake = await fakeProvider(streamed(chunk('完整的') + chunk('回答', 'stop')));
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: '', model: 'm' });
    expect(await collect(provider)).toBe('完整的回答');
    // An empty key leaves the header out altogether instead of sending a bare "Bearer".
    expect(fake.received[0].authorization).toBeUndefined();
  });

  it.each<{ label: string; reply: Reply; message: RegExp }>([
    {
      label: 'an error status with an error body',
      reply: (response) => {
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }),
        );
      },
      message: /401: Incorrect API key provided/,
    },
    {
      label: 'an error status with a plain body',
      reply: (response) => {
        response.writeHead(503);
        response.end('Service Unavailable');
      },
      message: /503: Service Unavailable/,
    },
    {
      label: 'an error inside the stream',
      reply: streamed(chunk('开头') + `data: ${JSON.stringify({ error: { message: 'rate limited' } })}\n\n`),
      message: /rate limited/,
    },
    {
      label: 'a stream cut off before the end',
      reply: streamed(chunk('写到一半')),
      message: /before the answer was complete/,
    },
    {
      label: 'a chunk that is not JSON',
      reply: streamed('data: {not json\n\n'),
      message: /not JSON/,
    },
  ])('throws on $label without revealing the key', async ({ reply, message }) => {
    const fake = await fakeProvider(reply);
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: 'sk-secret', model: 'm' });
    // Turns both outcomes into a value. An unexpected success also yields an Error, so it is the
    // message check that fails then, not the instance check.
    const failure = collect(provider).then(
      () => new Error('no error'),
      (error: unknown) => error,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('sk-secret');
  });

  it('keeps an event of several data lines whole when a piece ends between CR and LF', async () => {
    // One JSON object over two data lines, joined with "\n" when the event is dispatched.
    const event = 'data: {"choices":[{"delta":{"content":"整段"},\r\ndata: "finish_reason":"stop"}]}\r\n\r\n';
    // One past the index of the first "\r\n", so the first piece ends in "\r" and the second
    // starts with "\n". Taken as a line break of its own, that "\n" would end the event with half
    // a JSON object.
    const cut = event.indexOf('\r\n') + 1;
    const fake = await fakeProvider(async (response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(event.slice(0, cut));
      // The pause lets the first piece reach the reader alone; written back to back, the two could
      // arrive joined.
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.end(event.slice(cut));
    });
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: '', model: 'm' });
    // The "\n" that joins the two data lines falls between JSON tokens, where it is plain
    // whitespace, so the object still parses.
    expect(await collect(provider)).toBe('整段');
  });

  it('answers again over the kept connection, also after one that stopped at [DONE] before the body ended', async () => {
    let requests = 0;
    const fake = await fakeProvider(async (response) => {
      requests += 1;
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk(`第${requests}次`) + chunk('', 'stop') + 'data: [DONE]\n\n');
      // The first reply holds its end back: the reader has what it needs at [DONE].
      if (requests === 1) await new Promise((resolve) => setTimeout(resolve, 20));
      response.end();
    });
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: '', model: 'm' });
    // The provider returns at [DONE] and destroys a response whose body has not ended, so the next
    // request must not depend on that connection.
    expect(await collect(provider)).toBe('第1次');
    expect(await collect(provider)).toBe('第2次');
    // Two answers at once need separate connections; the numbers show that neither reader got the
    // other's text.
    expect(await Promise.all([collect(provider), collect(provider)])).toEqual(['第3次', '第4次']);
  });

  it('gives up on a provider that goes quiet, naming the wait', async () => {
    // Never ends the response, so after the first chunk only the idle timer can finish the read.
    const fake = await fakeProvider((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk('开头'));
    });
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: '', model: 'm', idleTimeoutMs: 50 });
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of provider.stream(input)) pieces.push(piece);
    })();
    // The message rounds to whole seconds: 50 ms / 1000 = 0.05, which gives "0 s".
    await expect(reading).rejects.toThrow(/sent nothing for 0 s/);
    expect(pieces).toEqual(['开头']);
  });

  it('stops reading when the caller aborts', async () => {
    let ended = false;
    const fake = await fakeProvider((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk('第一块'));
      // Fires on the server when the connection goes away, which shows that the abort reaches the
      // socket and not just the consumer's loop.
      response.on('close', () => (ended = true));
    });
    const provider = new OpenAiProvider({ baseUrl: fake.baseUrl, apiKey: 'k', model: 'm' });
    const controller = new AbortController();
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of provider.stream(input, controller.signal)) {
        pieces.push(piece);
        // Aborts while the generator is paused at its yield; the loop's next request for a piece
        // is what rejects.
        controller.abort();
      }
    })();
    await expect(reading).rejects.toThrow();
    expect(pieces).toEqual(['第一块']);
    // The server may notice the closed connection after the client has already rejected, so this
    // polls instead of checking once.
    await vi.waitFor(() => expect(ended).toBe(true));
  });

  // Trailing slashes are stripped before the "/v1" check. In the last row ".../compat/" becomes
  // ".../compat", which does not end in "/v1", so the full suffix is added.
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['http://127.0.0.1:11434/compat/', 'http://127.0.0.1:11434/compat/v1/chat/completions'],
  ])('posts for base %s to %s', (base, url) => {
    expect(completionsUrl(base)).toBe(url);
  });
});

describe('prompt', () => {
  it('fills the template and lists the values it does not name', () => {
    const messages = buildMessages(input);
    // With neither a question nor a history, the scene text goes out as the user's turn, hence two
    // messages.
    expect(messages).toHaveLength(2);
    expect(messages[0].role).toBe('system');
    expect(messages[1]).toEqual({
      role: 'user',
      content: '请给王经理写一封邮件。\n\n用户提供的信息：\n- 邮件主题：项目延期',
    });
  });

  it('sends a chat as the scene instruction, the history and the question', () => {
    const messages = buildMessages({
      sceneId: 'chat',
      sceneTitle: '自由聊天',
      sceneKind: 'chat',
      promptTemplate: '你是一位耐心的助手。',
      params: [{ paramKey: 'question', paramName: '问题', inputType: 'input', paramValue: '那晚饭呢？' }],
      history: [
        { role: 'user', content: '早饭吃什么好？' },
        { role: 'assistant', content: '燕麦和鸡蛋。' },
      ],
    });
    // The system message comes first, then the two history turns in their given order, and the
    // question last.
    expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages[0].content).toContain('你是一位耐心的助手。');
    // The parameter keyed `question` supplies the final user turn, so it is left out of the listed
    // values and is not sent twice.
    expect(messages[0].content).not.toContain('那晚饭呢？');
    expect(messages[3]).toEqual({ role: 'user', content: '那晚饭呢？' });
  });
});
