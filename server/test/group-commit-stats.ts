// Loaded into a child server (`--import`): answers with the group commit's batch sizes on a
// port of its own, so neither of the server's listeners carries anything for tests. The port
// is printed as the line `group commit stats on <port>`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { committedBatchSizes } from '../src/db/group-commit.js';

const stats = http.createServer((_request, response) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify([...committedBatchSizes]));
});
stats.listen(0, '127.0.0.1', () => {
  console.error(`group commit stats on ${(stats.address() as AddressInfo).port}`);
});
stats.unref();
