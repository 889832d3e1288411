// `npm start`: finds a running Brevlo first (and hands over to it), and only
// otherwise builds the window, if it needs building, and starts the host.
import { main, reportStartupFailure } from '../src/main.js';
import { buildWindowIfStale } from './window_build.js';

main(process.argv.slice(2), { prepareWindow: () => buildWindowIfStale() }).catch(reportStartupFailure);
