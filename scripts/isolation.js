// @ts-check
// The headers that make a page cross-origin isolated (SharedArrayBuffer, needed by SQLite on web).

/** @type {Readonly<Record<string, string>>} */
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

module.exports = { isolationHeaders };
