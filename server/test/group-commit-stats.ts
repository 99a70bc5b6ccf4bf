// Loaded into a child server (`--import`): answers with the group commit's batch sizes on a
// port of its own, so neither of the server's listeners carries anything for tests.
import http from 'node:http';
import { committedBatchSizes } from '../src/db/group-commit.js';

export const STATS_PORT_VARIABLE = 'GROUP_COMMIT_STATS_PORT';

const port = Number(process.env[STATS_PORT_VARIABLE]);
if (port > 0) {
  http
    .createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify([...committedBatchSizes]));
    })
    .listen(port, '127.0.0.1')
    .unref();
}
