// `npm start`: finds a running Brevlo first (and hands over to it), and only
// otherwise builds the window, if it needs building, and starts the host.
import { builtHost } from '../bin/built_host.js';

const host = await builtHost();
const [{ main, reportStartupFailure }, { buildWindowIfStale }] = await Promise.all([host.load('main'), host.load('window_build')]);
main(process.argv.slice(2), { prepareWindow: () => buildWindowIfStale() }).catch(reportStartupFailure);
