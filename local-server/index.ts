// The bridge's entry module: loading it starts the bridge. The shell loads it
// inside its own process and sets PORT beforehand.
import { startFromEnvironment } from './main.ts';

await startFromEnvironment();
