// The app shell's page client. Imported first by the page entry, so that the request
// router is in place before any interface module runs.

import { browserEnv, startAppClient } from './page/client';

startAppClient(browserEnv(window));
