// The page head's start-up script (a classic script, run before the page is read): the
// boot screen's release and failsafe, `KAVRELON_APP` with the platform and the server
// address, and the saved seasonal theme painted before the first frame.

import { activateDecorSheet, installBoot } from '../offline/web/page/boot';
import { prePaint, publishApp } from '../offline/web/page/platform';

installBoot(window);
activateDecorSheet(window);
publishApp(window);
prePaint(window);
