// The headers that make a page cross-origin isolated (SharedArrayBuffer, needed by SQLite on web).
exports.isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
