import { countRequests } from './app/requestCounts';
import { beginStartSequence } from './app/startSequence';
import { holdDiagnostics } from './http/RequestLog';
import { platform } from './platform';
// The palette's colours as custom properties, for every style sheet.
import 'virtual:palette.css';

// Process entry, in two parts. This one draws nothing and needs none of the views' code: it opens
// the local store and, once the terms were agreed to, sends the start's backend calls while the
// rest of the code (announced in index.html beside this file) is still coming over the link. The
// rest, app/startApp, starts the root view, whose splash screen joins the start sequence begun here.
countRequests();
// The first backend call's headers describe the device: it is read now, while the store opens,
// rather than while that call is being sealed.
void platform()
  .deviceInfo.getDeviceInfo()
  .catch(() => undefined);
const startSettled = import('./app/startApp').then((app) => app.startApp());
startSettled.catch((error: unknown) => console.error('--- the app did not start', error));
// The request log of the start is formatted once the first screen is up, not while it is built.
holdDiagnostics(startSettled);
void beginStartSequence().catch(() => {});
