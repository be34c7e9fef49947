// The peer of the request-rate runs: `node bareServer.mjs <processes>` answers every request
// with a small JSON body from bare node:http, in that many processes sharing one port, and
// prints its address once all listen.
import cluster from 'node:cluster';
import { createServer } from 'node:http';

const processes = Number(process.argv[2] ?? 1);
const body = JSON.stringify({ revision: 0, announcement: '' });

function serve(ready) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => ready(server.address().port));
}

const announce = (port) => console.log(`http://127.0.0.1:${port}/`);
if (processes === 1) serve(announce);
else if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (port) => {
      ready += 1;
      if (ready === processes) announce(port);
    });
  }
} else serve((port) => process.send(port));
