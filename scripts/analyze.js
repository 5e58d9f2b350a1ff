// `npm run analyze -- …`: runs the bundled command, building it first when
// it is missing or older than its sources.
import { pathToFileURL } from 'node:url';
import { ensureAnalyzer } from './build-analyzer.js';

const bundle = await ensureAnalyzer();
await import(pathToFileURL(bundle).href);
