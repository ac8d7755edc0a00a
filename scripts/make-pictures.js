#!/usr/bin/env node
// @ts-check
// Draws the app's pictures (assets/*.png) and its icons from glyphs of the bundled
// MaterialCommunityIcons font, on a canvas in headless Chromium.
//
//   node scripts/make-pictures.js            writes every picture and icon into assets/
//   node scripts/make-pictures.js --sheet F  also writes a contact sheet to F (a PNG) that shows each
//                                            picture on the cards it is drawn on, at phone sizes
//   node scripts/make-pictures.js --compact  draws nothing: re-encodes the pictures already in assets/
//                                            and writes the web build's icons from them
//   node scripts/make-pictures.js --web      draws nothing: writes home's pictures for the web build
//                                            (WebP at each screen density) from those in assets/
//
// Chromium is found by scripts/chromium.js. Every PNG is written losslessly at zlib's best setting
// by sharp (an opaque picture without its alpha channel), so a picture's pixels are exactly the ones
// drawn. The web build's icons (assets/web/) are the app icon scaled, and a maskable one: Android's
// adaptive foreground on its background colour, whose safe zone lies well inside the maskable one.
// Every picture is a rounded tile with a diagonal gradient, a soft top light and a white glyph. Each
// tile's hue is picked so that it stands out on the tinted home card that shows it as well as on the
// grey task cards. The pictures are shown 54 units high, so they are drawn at 4x (216 px).

const fs = require('fs');
const path = require('path');

const sharp = require('sharp');

const { launchChromium } = require('./chromium');

const root = path.resolve(__dirname, '..');
const assets = path.join(root, 'assets');
const iconDir = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fontFile = path.join(iconDir, 'Fonts/MaterialCommunityIcons.ttf');
/** @type {Record<string, number>} */
const glyphMap = require(path.join(iconDir, 'glyphmaps/MaterialCommunityIcons.json'));

/**
 * What the page draws, one picture per call: `render(kind, size in pixels, its arguments)`.
 * @typedef {{ pad?: number, shadow?: boolean, glyphScale?: number }} TileOptions
 * @typedef {{ fill: boolean, scale: number }} IconOptions
 * @typedef {['tile', number, { hue: number, l: number, glyph: string, opts?: TileOptions }]
 *   | ['sparkle', number, { glyph: string }]
 *   | ['icon', number, { hue: number, l: number, bubble: string, star: string, opts: IconOptions }]} Job
 * @typedef {Window & { render?: (...job: Job) => string }} PictureWindow
 */

/** Hues (degrees) of the tiles. */
const HUE = {
  coral: 14,
  amber: 36,
  gold: 46,
  lime: 92,
  green: 140,
  teal: 168,
  cyan: 188,
  sky: 202,
  blue: 218,
  indigo: 232,
  violet: 262,
  purple: 284,
  magenta: 304,
  rose: 336,
  red: 356,
};

/**
 * The pictures: file name, glyph, hue and, for thin glyphs, a larger glyph size. Comments name the cards each one is drawn on when that is
 * more than its own task card (home cards are tinted, task cards are grey).
 */
const PICTURES = [
  // home "Write" (deep purple) and "Scan & Solve" (cyan)
  { name: 'write', glyph: 'fountain-pen-tip', hue: HUE.coral, scale: 0.64 },
  // home "Rewrite" (green); task "Essay"
  { name: 'essay', glyph: 'file-document-edit', hue: HUE.violet },
  // home "Code" (pink); task "Code Explain"
  { name: 'explain', glyph: 'code-tags', hue: HUE.sky, scale: 0.66 },
  // home "Language" (yellow); tasks "Translate", "Upload & Scan"
  { name: 'translate', glyph: 'translate', hue: HUE.indigo },
  // home "Summarize" (blue); task "Summarize Book"
  { name: 'book', glyph: 'book-open-page-variant', hue: HUE.amber },
  // home "Learn" (deep orange); task "Explain"
  { name: 'learn_explain', glyph: 'school', hue: HUE.teal },
  { name: 'poem', glyph: 'feather', hue: HUE.rose },
  { name: 'blog', glyph: 'newspaper-variant', hue: HUE.blue },
  { name: 'script', glyph: 'movie-open', hue: HUE.amber },
  { name: 'paraphrase', glyph: 'repeat-variant', hue: HUE.teal },
  { name: 'improve', glyph: 'auto-fix', hue: HUE.purple },
  { name: 'shorten', glyph: 'content-cut', hue: HUE.red },
  { name: 'simplify', glyph: 'broom', hue: HUE.lime },
  { name: 'continue', glyph: 'pen-plus', hue: HUE.blue },
  { name: 'expand', glyph: 'arrow-expand-all', hue: HUE.gold },
  { name: 'check', glyph: 'bug-check', hue: HUE.green },
  { name: 'optimize', glyph: 'rocket-launch', hue: HUE.coral },
  // tasks "Grammar" and "Scan Question"
  { name: 'grammar', glyph: 'spellcheck', hue: HUE.rose },
  { name: 'text', glyph: 'text-box', hue: HUE.cyan },
  { name: 'keywords', glyph: 'tag-multiple', hue: HUE.magenta },
  { name: 'trivia', glyph: 'trophy', hue: HUE.gold },
  { name: 'ask', glyph: 'chat-question', hue: HUE.indigo },
];

/** App icon: the theme's violet. Android draws the adaptive foreground on a plain colour. */
const ICON_HUE = HUE.violet;

/** Where the pictures are shown, for the contact sheet. */
const BACKGROUND = '#121212';
const SURFACE_VARIANT = '#303030';
const LABEL = '#7C4DFF';
const HOME_CARDS = [
  { title: 'Write', subtitle: 'Essay, Blog, Article, Script, Poem', picture: 'write', tint: '#673AB7' },
  { title: 'Rewrite', subtitle: 'Improve, Paraphrase', picture: 'essay', tint: '#4CAF50' },
  { title: 'Code', subtitle: 'Explain, Check, Optimize', picture: 'explain', tint: '#E91E63' },
  { title: 'Language', subtitle: 'Translate & Grammar', picture: 'translate', tint: '#FFEB3B' },
  { title: 'Summarize', subtitle: 'Get keywords', picture: 'book', tint: '#2196F3' },
  { title: 'Learn', subtitle: 'A Concept, Topic', picture: 'learn_explain', tint: '#FF5722' },
  { title: 'Scan & Solve', subtitle: 'Scan anything and find solutions', picture: 'write', tint: '#18FFFF', wide: true },
];
/** @type {[title: string, picture: string][]} */
const TASK_CARDS = [
  ['Essay', 'essay'],
  ['Poem', 'poem'],
  ['Blog', 'blog'],
  ['Script', 'script'],
  ['Paraphrase', 'paraphrase'],
  ['Improve', 'improve'],
  ['Shorten', 'shorten'],
  ['Simplify', 'simplify'],
  ['Continue Writing', 'continue'],
  ['Expand', 'expand'],
  ['Code Explain', 'explain'],
  ['Code Check', 'check'],
  ['Code Optimize', 'optimize'],
  ['Grammar', 'grammar'],
  ['Translate', 'translate'],
  ['Summarize Text', 'text'],
  ['Summarize Book', 'book'],
  ['Get Keywords', 'keywords'],
  ['Explain', 'learn_explain'],
  ['Trivia', 'trivia'],
  ['Ask', 'ask'],
  ['Scan Question', 'grammar'],
  ['Upload & Scan', 'translate'],
];

// How yellow a hue is (1 at 45 degrees, 0 from 30 degrees away): yellows go olive and brown when
// darkened, so they are kept lighter and their deep end turns towards orange.
/** @param {number} hue */
function warmthOf(hue) {
  return Math.max(0, 1 - Math.abs(hue - 45) / 30);
}

// Lightness of a tile's middle colour: as light as possible (up to 57 %) while a white glyph keeps a
// contrast of at least 3:1 against it, but not so dark that the colour turns dull.
const SATURATION = 85;
/** @param {number} hue */
function tileLightness(hue) {
  /** @type {(l: number, n: number) => number} */
  const channel = (l, n) => {
    const a = (SATURATION / 100) * Math.min(l, 1 - l);
    const k = (n + hue / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  /** @param {number} l */
  const luminance = (l) => 0.2126 * channel(l, 0) + 0.7152 * channel(l, 8) + 0.0722 * channel(l, 4);
  /** @param {number} l */
  const contrast = (l) => 1.05 / (luminance(l) + 0.05);
  let l = 0.57;
  const darkest = 0.4 + 0.12 * warmthOf(hue);
  while (l > darkest && contrast(l) < 3) l -= 0.005;
  return Math.round(l * 1000) / 10;
}

/** A PNG written again losslessly, as small as zlib makes it; an opaque one loses its alpha channel. */
/**
 * @param {Buffer} png
 * @returns {Promise<Buffer>}
 */
async function compactPng(png) {
  const { isOpaque } = await sharp(png).stats();
  const image = isOpaque ? sharp(png).removeAlpha() : sharp(png);
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** The icons the web build's manifest names, made from the app icon and the adaptive foreground. */
async function writeWebIcons() {
  const appConfig = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  const background = appConfig.android.adaptiveIcon.backgroundColor;
  const icons = [
    { file: 'icon-192.png', from: 'icon.png', size: 192 },
    { file: 'icon-512.png', from: 'icon.png', size: 512 },
    { file: 'apple-touch-icon.png', from: 'icon.png', size: 180 },
    { file: 'icon-maskable-512.png', from: 'adaptive-icon.png', size: 512, background },
  ];
  fs.mkdirSync(path.join(assets, 'web'), { recursive: true });
  for (const icon of icons) {
    let image = sharp(path.join(assets, icon.from)).resize(icon.size, icon.size, { kernel: 'lanczos3' });
    if (icon.background) image = image.flatten({ background: icon.background });
    fs.writeFileSync(path.join(assets, 'web', icon.file), await compactPng(await image.png().toBuffer()));
    console.log(`assets/web/${icon.file}`);
  }
}

/** The pictures home shows, and the size they are drawn at, in units. */
const HOME_PICTURES = ['write', 'essay', 'explain', 'translate', 'book', 'learn_explain'];
const HOME_PICTURE_UNITS = 54;
/** Screen densities the web build has home's pictures for: the page takes the one nearest its own. */
const WEB_SCALES = [1, 2, 3];

/**
 * Home's pictures for the web build (assets/web/home/), from the ones in assets/: as WebP, which
 * every browser the web build runs in takes, at the size they are drawn at for each density
 * ("write.webp", "write-2x.webp", "write-3x.webp": three assets of their own, as the web export
 * knows no density variants of an asset), so that the first visit does not fetch 216 px PNGs to
 * draw 54 units. Lossy at a high quality: gradients and a white glyph keep their edges.
 */
async function writeWebHomePictures() {
  const dir = path.join(assets, 'web', 'home');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of HOME_PICTURES) {
    const sizes = [];
    for (const scale of WEB_SCALES) {
      const size = HOME_PICTURE_UNITS * scale;
      const file = `${name}${scale === 1 ? '' : `-${scale}x`}.webp`;
      const webp = await sharp(path.join(assets, `${name}.png`))
        .resize(size, size, { kernel: 'lanczos3' })
        .webp({ quality: 88, alphaQuality: 90, smartSubsample: true, effort: 6 })
        .toBuffer();
      fs.writeFileSync(path.join(dir, file), webp);
      sizes.push(`${file} ${webp.length}`);
    }
    console.log(`assets/web/home/: ${sizes.join(', ')} bytes`);
  }
}

/** Every picture already in assets/, written again as compactPng writes it. */
async function compactAll() {
  for (const name of fs.readdirSync(assets).filter((file) => file.endsWith('.png'))) {
    const file = path.join(assets, name);
    const before = fs.statSync(file).size;
    const png = await compactPng(fs.readFileSync(file));
    if (png.length < before) fs.writeFileSync(file, png);
    console.log(`assets/${name}: ${before} → ${Math.min(png.length, before)} bytes`);
  }
}

/** @param {string} name */
function glyphChar(name) {
  const code = glyphMap[name];
  if (typeof code !== 'number') throw new Error(`no glyph named ${name}`);
  return String.fromCodePoint(code);
}

// Runs inside the page (serialised by page.evaluate). Sizes are in pixels of a canvas `s` wide.
function pageCode() {
  const FONT = 'MCI';

  // Light to deep along the diagonal, turning the hue a little; `l` is the lightness of the middle.
  /**
   * @param {CanvasGradient} g
   * @param {number} hue
   * @param {number} l
   */
  function gradientStops(g, hue, l) {
    const warmth = Math.max(0, 1 - Math.abs(hue - 45) / 30); // as warmthOf outside the page
    g.addColorStop(0, `hsl(${hue + 12 - 6 * warmth}, 95%, ${l + 14}%)`);
    g.addColorStop(0.55, `hsl(${hue}, 85%, ${l}%)`);
    g.addColorStop(1, `hsl(${hue - 16 - 6 * warmth}, ${85 + 10 * warmth}%, ${l - 12 + 6 * warmth}%)`);
    return g;
  }

  // A rounded square whose corners are cubic curves, softer than circular arcs.
  /** @type {(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, r: number) => void} */
  function squircle(ctx, x, y, size, r) {
    const k = r * 0.16;
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + size - r, y);
    ctx.bezierCurveTo(x + size - k, y, x + size, y + k, x + size, y + r);
    ctx.lineTo(x + size, y + size - r);
    ctx.bezierCurveTo(x + size, y + size - k, x + size - k, y + size, x + size - r, y + size);
    ctx.lineTo(x + r, y + size);
    ctx.bezierCurveTo(x + k, y + size, x, y + size - k, x, y + size - r);
    ctx.lineTo(x, y + r);
    ctx.bezierCurveTo(x, y + k, x + k, y, x + r, y);
    ctx.closePath();
  }

  /**
   * @param {CanvasRenderingContext2D} ctx
   * @param {string} glyph
   * @param {number} cx
   * @param {number} cy
   * @param {number} size
   * @param {string | CanvasGradient} fill
   * @param {{ color: string, blur: number, dy: number } | null} shadow
   */
  function drawGlyph(ctx, glyph, cx, cy, size, fill, shadow) {
    ctx.save();
    ctx.font = `${size}px ${FONT}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    const m = ctx.measureText(glyph);
    // Centre the glyph's ink, not the font's line box.
    const drawX = cx - (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2;
    const drawY = cy + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
    if (shadow) {
      ctx.shadowColor = shadow.color;
      ctx.shadowBlur = shadow.blur;
      ctx.shadowOffsetY = shadow.dy;
    }
    ctx.fillStyle = fill;
    ctx.fillText(glyph, drawX, drawY);
    ctx.restore();
  }

  // A card picture: the tile leaves room around it for its shadow.
  /**
   * @param {CanvasRenderingContext2D} ctx
   * @param {number} s
   * @param {number} hue
   * @param {number} l
   * @param {string} glyph
   * @param {TileOptions} [opts]
   */
  function tile(ctx, s, hue, l, glyph, opts = {}) {
    const pad = opts.pad ?? s * 0.075;
    const size = s - 2 * pad;
    const x = pad;
    const y = pad - (opts.shadow === false ? 0 : s * 0.02);
    const r = size * 0.3;

    // Shadow, tinted with the tile's own deep colour so that it reads on coloured cards too.
    if (opts.shadow !== false) {
      ctx.save();
      ctx.shadowColor = `hsla(${hue - 20}, 70%, 12%, 0.55)`;
      ctx.shadowBlur = s * 0.05;
      ctx.shadowOffsetY = s * 0.025;
      squircle(ctx, x, y, size, r);
      ctx.fillStyle = `hsl(${hue}, 80%, 50%)`;
      ctx.fill();
      ctx.restore();
    }

    ctx.save();
    squircle(ctx, x, y, size, r);
    ctx.clip();
    ctx.fillStyle = gradientStops(ctx.createLinearGradient(x, y, x + size, y + size), hue, l);
    ctx.fillRect(x, y, size, size);

    // Soft light from the top left.
    const lx = x + size * 0.25;
    const ly = y + size * 0.1;
    const light = ctx.createRadialGradient(lx, ly, 0, lx, ly, size * 0.85);
    light.addColorStop(0, 'rgba(255,255,255,0.32)');
    light.addColorStop(0.6, 'rgba(255,255,255,0.04)');
    light.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = light;
    ctx.fillRect(x, y, size, size);

    // A darker disc rising from the lower right corner, for depth.
    ctx.beginPath();
    ctx.arc(x + size * 0.95, y + size * 1.02, size * 0.55, 0, Math.PI * 2);
    ctx.fillStyle = `hsla(${hue - 20}, 80%, 30%, 0.22)`;
    ctx.fill();
    ctx.restore();

    // Rim: bright along the top edge, fading out towards the bottom.
    ctx.save();
    const inset = s * 0.004;
    squircle(ctx, x + inset, y + inset, size - 2 * inset, r - inset);
    const rim = ctx.createLinearGradient(0, y, 0, y + size);
    rim.addColorStop(0, 'rgba(255,255,255,0.55)');
    rim.addColorStop(0.4, 'rgba(255,255,255,0.08)');
    rim.addColorStop(1, 'rgba(255,255,255,0.02)');
    ctx.strokeStyle = rim;
    ctx.lineWidth = Math.max(1, s * 0.008);
    ctx.stroke();
    ctx.restore();

    drawGlyph(ctx, glyph, x + size / 2, y + size / 2, size * (opts.glyphScale ?? 0.58), '#FFFFFF', {
      // Darker behind the glyph on the light yellow tiles, where white stands out least.
      color: `hsla(${hue - 20}, 80%, 18%, ${0.45 + 0.2 * Math.max(0, 1 - Math.abs(hue - 45) / 30)})`,
      blur: s * 0.03,
      dy: s * 0.012,
    });
  }

  // The small sparkle of the history tiles: the glyph in a lilac-violet-pink gradient, no tile.
  /**
   * @param {CanvasRenderingContext2D} ctx
   * @param {number} s
   * @param {string} glyph
   */
  function sparkle(ctx, s, glyph) {
    const g = ctx.createLinearGradient(0, 0, s, s);
    g.addColorStop(0, '#E1C4FF');
    g.addColorStop(0.45, '#BB86FC');
    g.addColorStop(1, '#FF80AB');
    drawGlyph(ctx, glyph, s / 2, s / 2, s, g, null);
  }

  // The app icon: a chat bubble with a sparkle cut into it, on a full-bleed gradient (the platforms
  // round the corners themselves) or, for Android's adaptive foreground, on nothing.
  /**
   * @param {CanvasRenderingContext2D} ctx
   * @param {number} s
   * @param {number} hue
   * @param {number} l
   * @param {string} bubble
   * @param {string} star
   * @param {IconOptions} opts
   */
  function appIcon(ctx, s, hue, l, bubble, star, opts) {
    if (opts.fill) {
      ctx.fillStyle = gradientStops(ctx.createLinearGradient(0, 0, s, s), hue, l);
      ctx.fillRect(0, 0, s, s);
      const light = ctx.createRadialGradient(s * 0.25, s * 0.1, 0, s * 0.25, s * 0.1, s * 0.9);
      light.addColorStop(0, 'rgba(255,255,255,0.30)');
      light.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = light;
      ctx.fillRect(0, 0, s, s);
    }
    const size = s * opts.scale;
    drawGlyph(ctx, bubble, s / 2, s / 2, size, '#FFFFFF', { color: 'rgba(20,0,60,0.35)', blur: s * 0.03, dy: s * 0.012 });
    drawGlyph(ctx, star, s / 2, s / 2 - size * 0.04, size * 0.42, `hsl(${hue - 6}, 75%, 48%)`, null);
  }

  /** @type {PictureWindow} */ (window).render = (kind, s, args) => {
    const canvas = document.createElement('canvas');
    canvas.width = s;
    canvas.height = s;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    if (kind === 'tile') tile(ctx, s, args.hue, args.l, args.glyph, args.opts);
    else if (kind === 'sparkle') sparkle(ctx, s, args.glyph);
    else appIcon(ctx, s, args.hue, args.l, args.bubble, args.star, args.opts);
    return canvas.toDataURL('image/png');
  };
}

async function main() {
  const sheetArg = process.argv.indexOf('--sheet');
  const sheetPath = sheetArg >= 0 ? path.resolve(process.argv[sheetArg + 1] ?? 'pictures-sheet.png') : null;
  if (process.argv.includes('--compact')) {
    await compactAll();
    await writeWebIcons();
    await writeWebHomePictures();
    return;
  }
  if (process.argv.includes('--web')) {
    await writeWebHomePictures();
    return;
  }

  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const font = fs.readFileSync(fontFile).toString('base64');
    await page.setContent(`<!doctype html><style>
      @font-face { font-family: MCI; src: url(data:font/ttf;base64,${font}) format('truetype'); }
      </style>`);
    await page.evaluate(pageCode);
    await page.evaluate(() => document.fonts.load('40px MCI'));

    /** @type {(...job: Job) => Promise<string>} */
    const render = (...job) =>
      page.evaluate((j) => {
        const draw = /** @type {PictureWindow} */ (window).render;
        if (!draw) throw new Error('the drawing code is not in the page');
        return draw(...j);
      }, job);
    /** @type {(file: string, dataUrl: string) => Promise<void>} */
    const write = async (file, dataUrl) => {
      fs.writeFileSync(path.join(assets, file), await compactPng(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')));
      console.log(`assets/${file}`);
    };

    /** @type {Record<string, string>} */
    const images = {};
    for (const p of PICTURES) {
      const image = await render('tile', 216, {
        hue: p.hue,
        l: tileLightness(p.hue),
        glyph: glyphChar(p.glyph),
        opts: { glyphScale: p.scale },
      });
      images[p.name] = image;
      await write(`${p.name}.png`, image);
    }
    const sparkle = await render('sparkle', 72, { glyph: glyphChar('creation') });
    images.sparkle = sparkle;
    await write('sparkle.png', sparkle);

    const bubble = glyphChar('chat');
    const star = glyphChar('creation');
    const icon = await render('icon', 1024, {
      hue: ICON_HUE,
      l: tileLightness(ICON_HUE),
      bubble,
      star,
      opts: { fill: true, scale: 0.62 },
    });
    images.icon = icon;
    await write('icon.png', icon);
    // Android shows only the middle two thirds of the adaptive foreground: keep the glyph inside.
    await write(
      'adaptive-icon.png',
      await render('icon', 1024, { hue: ICON_HUE, l: tileLightness(ICON_HUE), bubble, star, opts: { fill: false, scale: 0.42 } }),
    );
    const favicon = await render('tile', 48, {
      hue: ICON_HUE,
      l: tileLightness(ICON_HUE),
      glyph: star,
      opts: { pad: 1, shadow: false, glyphScale: 0.66 },
    });
    images.favicon = favicon;
    await write('favicon.png', favicon);

    if (sheetPath) {
      const sheet = await browser.newPage({ viewport: { width: 760, height: 400 }, deviceScaleFactor: 2 });
      await sheet.setContent(sheetHtml(images));
      fs.writeFileSync(sheetPath, await sheet.screenshot({ fullPage: true }));
      console.log(sheetPath);
    }
  } finally {
    await browser.close();
  }
  await writeWebIcons();
  await writeWebHomePictures();
}

// The contact sheet: each picture on the cards that show it, in units of a 392-unit-wide phone.
/** @param {Record<string, string>} images */
function sheetHtml(images) {
  /** @type {(hex: string, a: number) => string} */
  const withOpacity = (hex, a) =>
    `${hex}${Math.round(a * 255)
      .toString(16)
      .padStart(2, '0')}`;
  const home = HOME_CARDS.map(
    (c) => `<div class="home" style="background:${withOpacity(c.tint, 0.7)}${c.wide ? ';width:368px' : ''}">
      <b>${c.title}</b><small>${c.subtitle}</small><img src="${images[c.picture]}"></div>`,
  ).join('');
  const tasks = TASK_CARDS.map(([title, picture]) => `<div class="task"><img src="${images[picture]}"><span>${title}</span></div>`).join(
    '',
  );
  const tiles = [
    ['Essay', 'Write'],
    ['Script', 'Write'],
    ['keywords', 'Summarize'],
  ]
    .map(([task, category]) => `<div class="tile"><img src="${images.sparkle}"><b>${task}</b><i>${category}</i></div>`)
    .join('');
  const raw = Object.entries(images)
    .map(([n, src]) => `<figure><img src="${src}"><figcaption>${n}</figcaption></figure>`)
    .join('');
  return `<!doctype html><html><head><style>
    body { margin: 0; padding: 16px; background: ${BACKGROUND}; color: #fff; font: 15px system-ui, sans-serif; }
    h2 { font-size: 12px; font-weight: 400; opacity: .6; margin: 16px 0 8px; }
    .row { display: flex; flex-wrap: wrap; gap: 8px; }
    .home { width: 180px; height: 130px; border-radius: 15px; position: relative; padding: 16px 16px 0; box-sizing: border-box; }
    .home b { display: block; font-size: 22px; letter-spacing: -0.5px; }
    .home small { display: block; font-size: 13px; font-weight: 300; letter-spacing: -0.5px; }
    .home img { position: absolute; right: 16px; bottom: 0; height: 54px; }
    .task { width: 176px; height: 120px; border-radius: 15px; background: ${SURFACE_VARIANT}; display: flex;
      flex-direction: column; align-items: center; justify-content: center; gap: 5px; font-size: 18px; }
    .task img { height: 54px; }
    .tile { background: ${SURFACE_VARIANT}; border-radius: 15px; padding: 10px 16px; display: flex; align-items: center;
      gap: 4px; width: 240px; font-size: 18px; }
    .tile img { height: 18px; }
    .tile b { letter-spacing: -0.5px; margin-right: 4px; }
    .tile i { font-style: normal; font-weight: 700; letter-spacing: -0.5px; background: ${withOpacity(LABEL, 0.7)};
      border-radius: 10px; padding: 2px 8px; }
    .raw { background: ${SURFACE_VARIANT}; padding: 12px; border-radius: 12px; }
    figure { margin: 0; width: 64px; text-align: center; font-size: 9px; opacity: .9; }
    figure img { height: 54px; display: block; margin: 0 auto 4px; }
  </style></head><body>
    <h2>home cards (tint at 70 % on ${BACKGROUND})</h2><div class="row">${home}</div>
    <h2>task cards (${SURFACE_VARIANT})</h2><div class="row">${tasks}</div>
    <h2>history tiles</h2><div class="row">${tiles}</div>
    <h2>54 units high</h2><div class="row raw">${raw}</div>
  </body></html>`;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
