// Memory, each figure against a baseline of the same run: the server's memory per open idle chat
// socket and per streaming answer, and the app's JS heap after 100 streamed answers against after
// 10 (scene page and chat page).
import { runBenchPage } from '../support/bundlePage';
import { appMemory, appPageFile } from './appMemory';
import { serverMemory } from './serverMemory';

// The server first: bundling the page sets NODE_ENV, which the server's settings would follow.
serverMemory().then(
  () =>
    runBenchPage('memory', appPageFile, { mode: 'development', singleFile: true }, (browser, url) =>
      appMemory(browser, url),
    ),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
