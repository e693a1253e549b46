// Page entry: the interface modules in page order, then the interface's start.
// The app shell comes first: its router must be in place before any interface module runs.
import '../offline/web/shell';
import './ui/start/modules';
import { installDeviceToken } from './android';
import { startInterface } from './ui/start/startup';

// The device-token mode ("?android=1") wraps the router before the first request.
installDeviceToken(window);
void startInterface();
