// @ts-check
// A slow link in front of a local server: a TCP proxy on 127.0.0.1 that hands bytes on at a set rate
// and a set delay, as a phone network does. Every connection through it shares one link in each
// direction (a phone's bandwidth is its own, whatever the number of connections), bytes leave in the
// order they came, each piece a one-way delay (half the round trip) after the link has carried it,
// and a new connection costs one round trip before its first byte. Plain Node, no dependencies.

const net = require('node:net');

/** Pieces the link carries one at a time, so that connections take turns at a fine grain. */
const PIECE_BYTES = 4096;

/**
 * One direction of the link: when it is free again, and its rate.
 * @param {number} bitsPerSecond
 */
function direction(bitsPerSecond) {
  let freeAt = 0;
  return {
    /**
     * When a piece of `bytes` bytes, sent now, has been carried.
     * @param {number} bytes
     */
    carry(bytes) {
      freeAt = Math.max(performance.now(), freeAt) + (bytes * 8 * 1000) / bitsPerSecond;
      return freeAt;
    },
  };
}

/**
 * Starts the link to `target` ("127.0.0.1:8080" or a URL of it).
 * @param {{ target: string, bitsPerSecond: number, roundTripMs: number }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
function startSlowLink({ target, bitsPerSecond, roundTripMs }) {
  const { hostname, port } = new URL(target.includes('//') ? target : `http://${target}`);
  const down = direction(bitsPerSecond);
  const up = direction(bitsPerSecond);
  const oneWay = roundTripMs / 2;
  /** @type {Set<net.Socket>} */
  const sockets = new Set();
  // Pieces still on their way when the link closes are dropped with it: their timers would keep the
  // process alive (seconds of them, queued behind a large download) after the benchmark is done.
  /** @type {Set<ReturnType<typeof setTimeout>>} */
  const timers = new Set();
  /** @param {() => void} deliver @param {number} ms */
  const later = (deliver, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      deliver();
    }, ms);
    timers.add(timer);
  };

  /**
   * Pipes `from` into `to` through one direction of the link. Writes wait for the delay only; the
   * order holds, as every piece is due later than the one before.
   * @param {net.Socket} from
   * @param {net.Socket} to
   * @param {ReturnType<typeof direction>} link
   * @param {number} notBefore when the first byte may arrive
   */
  function shape(from, to, link, notBefore) {
    let lastDue = notBefore;
    from.on('data', (/** @type {Buffer} */ chunk) => {
      for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
        const piece = chunk.subarray(offset, offset + PIECE_BYTES);
        const due = Math.max(link.carry(piece.length) + oneWay, lastDue);
        lastDue = due;
        later(() => to.writable && to.write(piece), due - performance.now());
      }
    });
    from.on('end', () => later(() => to.end(), Math.max(0, lastDue - performance.now())));
  }

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // The handshake's round trip before the first byte either way.
    const open = performance.now() + roundTripMs;
    shape(client, upstream, up, open);
    shape(upstream, client, down, open);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = /** @type {net.AddressInfo} */ (server.address());
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise((done) => {
            for (const timer of timers) clearTimeout(timer);
            timers.clear();
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

module.exports = { startSlowLink };
