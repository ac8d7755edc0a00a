// @ts-check
// Names that carry the content hash the export puts into them: such a file never changes under its
// name. The server caches them for good; the service worker's list needs no revision for them.

const path = require('node:path');

/** The end of a file name that carries a content hash (see isHashedName). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Whether a file's name carries the content hash that the export puts into it (a bundle
 * "index-<hash>.js", an asset "book.<hash>.png" or "close-icon.<hash>@2x.png").
 * @param {string} file
 * @returns {boolean}
 */
function isHashedName(file) {
  return HASHED_NAME.test(path.basename(file));
}

module.exports = { HASHED_NAME, isHashedName };
