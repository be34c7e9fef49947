// One uploading process: `node uploader.mjs <url> <count> <MiB> <kind>` sends <count> bodies of
// <MiB> MiB at once, each on a connection of its own and without a declared length, as fast as
// the service reads them, then prints each one's outcome (the status, or the socket error when
// the connection was cut first) as one JSON array. Kinds: `blank` (spaces), `nested` (`[` on
// `[`), `pictures` (a chat whose picture attachments hold Base64 text up to the size).
import { request } from 'node:http';

const [url, countText, mibText, kind] = process.argv.slice(2);
const size = Number(mibText) * 1024 * 1024;
const PIECE = 64 * 1024;

/** The body's pieces in order: a few short ones, then as many 64 KiB pieces of one byte as fill it. */
function* pieces() {
  if (kind === 'blank' || kind === 'nested') {
    const filler = Buffer.alloc(PIECE, kind === 'blank' ? 0x20 : 0x5b);
    for (let sent = 0; sent < size; sent += PIECE) yield filler;
    return;
  }
  const pictures = 6;
  const each = Math.floor(size / pictures / PIECE) * PIECE;
  const filler = Buffer.alloc(PIECE, 0x41);
  yield Buffer.from(
    '{"message_id":"m1","messages":[{"role":"user","content":"看看这些","attachments":[',
  );
  for (let picture = 0; picture < pictures; picture++) {
    yield Buffer.from(
      `${picture === 0 ? '' : ','}{"name":"p${picture}.png","mime":"image/png","data":"`,
    );
    for (let sent = 0; sent < each; sent += PIECE) yield filler;
    yield Buffer.from('"}');
  }
  yield Buffer.from(']}]}');
}

function upload() {
  return new Promise((resolve) => {
    const outgoing = request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => {
        resolve(String(response.statusCode));
        outgoing.destroy();
      });
    });
    outgoing.on('error', (error) => resolve(error.code ?? error.message));
    const source = pieces();
    const pump = () => {
      for (;;) {
        if (outgoing.destroyed) return;
        const { done, value } = source.next();
        if (done) {
          outgoing.end();
          return;
        }
        if (!outgoing.write(value)) {
          outgoing.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

const outcomes = await Promise.all(Array.from({ length: Number(countText) }, upload));
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
