// Page entry: the interface modules in page order, then the interface's start.
// The app shell comes first: its router must be in place before any interface module runs.
import '../offline/web/shell';
import './ui/modules';
import { startInterface } from './ui/startup';

void startInterface();
