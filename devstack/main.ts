// `npm run devstack`: runs the local stand-ins alone and prints their addresses.
import { CONTROL_PREFIX, startCoachingService } from './coaching-service';

const port = Number(process.env['SOLVANE_DEVSTACK_PORT'] ?? 0);
const service = await startCoachingService({ port });
console.log(`Coaching service stand-in listening on ${service.url}`);
console.log(
  `  sign in with any address; the browser step is its own page at ${service.url}/auth/desktop/signin`,
);
console.log(`  control API for tests and tools (loopback only): ${service.url}${CONTROL_PREFIX}`);
console.log(`Point the app at it with SOLVANE_API_BASE_URL=${service.url}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
