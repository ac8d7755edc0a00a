import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';

import { hintScripts } from '../../scripts/build-web';

// The export's start-up script gets V8's compile hint as a new first line: the code moves down one
// line, and its source map must move with it, or every mapped stack trace would point a line off.

test('the start-up script gets the compile hint once, and its source map still points at the same source lines', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-hint-'));
  const script = '_expo/static/js/web/index-abc.js';
  const later = '_expo/static/js/web/laterscreens-abc.js';
  fs.mkdirSync(path.join(dir, path.dirname(script)), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<html><body><script src="/${script}" defer></script></body></html>`);
  fs.writeFileSync(path.join(dir, script), 'var a=1;\nfunction start(){return"Nuvio"}\n');
  fs.writeFileSync(path.join(dir, later), 'var later=1;\n');
  const generator = new SourceMapGenerator({ file: 'index-abc.js' });
  generator.addMapping({ generated: { line: 2, column: 9 }, original: { line: 7, column: 16 }, source: 'src/main.tsx', name: 'start' });
  fs.writeFileSync(path.join(dir, `${script}.map`), generator.toString());

  hintScripts(dir);
  hintScripts(dir);

  const code = fs.readFileSync(path.join(dir, script), 'utf8').split('\n');
  expect(code.slice(0, 2)).toEqual(['//# allFunctionsCalledOnLoad', 'var a=1;']);
  expect(fs.readFileSync(path.join(dir, later), 'utf8')).toBe('var later=1;\n');
  const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(dir, `${script}.map`), 'utf8')));
  const line = code.findIndex((text) => text.includes('function start')) + 1;
  expect(map.originalPositionFor({ line, column: 9 })).toMatchObject({ source: 'src/main.tsx', line: 7, column: 16, name: 'start' });
  fs.rmSync(dir, { recursive: true, force: true });
});
