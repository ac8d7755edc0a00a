// A chat completions service for the benchmarks, on 127.0.0.1: it answers every request at once
// with "reply-" and the last message's text, and notes (in ms since the epoch, high resolution) when
// each request had fully arrived and when its answer was sent.
const http = require('node:http');

const now = () => performance.timeOrigin + performance.now();

function startCompletions(port) {
  const requests = [];
  const waiters = [];
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    res.setHeader('Access-Control-Max-Age', '600');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const arrived = now();
      let content = '';
      try {
        const messages = JSON.parse(Buffer.concat(chunks).toString('utf8')).messages;
        content = messages[messages.length - 1].content;
      } catch {
        // not a chat request: answer anyway
      }
      const body = JSON.stringify({
        id: 'chatcmpl-bench',
        object: 'chat.completion',
        created: 1700000000,
        choices: [{ index: 0, message: { role: 'assistant', content: `reply-${content}` }, finish_reason: 'stop' }],
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
      const record = { content, arrived, answered: now() };
      requests.push(record);
      for (const wake of waiters.splice(0)) wake();
    });
  });
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        requests,
        /** The record of the request whose last message is `content`, once it has arrived. */
        async request(content, timeoutMs = 60000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const found = requests.find((r) => r.content === content);
            if (found) return found;
            if (Date.now() > deadline) throw new Error(`no request for ${content}`);
            await new Promise((wake) => {
              waiters.push(wake);
              setTimeout(wake, 250);
            });
          }
        },
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}

module.exports = { startCompletions };
