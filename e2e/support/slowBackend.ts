// A reference backend whose answers arrive slowly (WA_E2E_PIECE_DELAY_MS between two frames), so
// that a journey can act while an answer is still streaming.
import { createServer } from '../../server/src/app';
import { ChatHub } from '../../server/src/chat/ChatHub';
import { loadSettings } from '../../server/src/config';

const pieceDelayMs = Number(process.env.WA_E2E_PIECE_DELAY_MS ?? '300');
const settings = loadSettings();
const server = await createServer({
  settings,
  deps: { createHub: (options) => new ChatHub({ ...options, pieceDelayMs }) },
});
console.log(`slow backend listening on ${server.url}/`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
