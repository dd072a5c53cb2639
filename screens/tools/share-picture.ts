// The network speed test's share picture, 1200 × 630, drawn on a 2-D canvas: the figures in four
// tiles, a grade and a comment from the download speed. Every text is drawn as text.

export const PICTURE_WIDTH = 1200;
export const PICTURE_HEIGHT = 630;
export const PRODUCT_TAGLINE = '简洁可靠的 Mihomo 桌面客户端';

/**
 * Speeds are in Mbps and times in milliseconds; the drawing adds the units and rounds to two
 * decimals.
 */
export interface ShareFigures {
  downloadSpeed: number;
  uploadSpeed: number;
  ping: number;
  jitter: number;
  nodeName: string;
}

export const PICTURE_FONT =
  'system-ui, -apple-system, "Segoe UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';
const DARK = '#111827';
const GREY = '#6B7280';
const LIGHT_GREY = '#9CA3AF';
const RULE = '#E5E7EB';

/**
 * Rows must stay in descending order, because the lookup takes the first minimum the speed
 * reaches. With 30 placed before 70, a speed of 80 would get a B.
 */
const GRADES: readonly [min: number, grade: string, colour: string][] = [
  [100, 'S+', '#3B82F6'],
  [70, 'S', '#3B82F6'],
  [50, 'A', '#10B981'],
  [30, 'B', '#F59E0B'],
  [15, 'C', '#F97316'],
];

/** The grade and its colour for a download speed in Mbps. */
export function speedGrade(download: number): { grade: string; colour: string } {
  // A speed of 99.99 fails the first row and stops at 70, giving S. Below 15 no row matches, and
  // NaN fails each comparison too, so both end as D.
  const row = GRADES.find(([min]) => download >= min);
  return row ? { grade: row[1], colour: row[2] } : { grade: 'D', colour: '#EF4444' };
}

/**
 * Also in descending order, but with limits of its own: 70 to 99.99 is an S and 50 to 69.99 an A,
 * yet both share the second comment.
 */
const COMMENTS: readonly [min: number, text: string][] = [
  [100, '网速超快！观看4K视频无压力'],
  [50, '网速优秀，流畅观看高清视频'],
  [25, '网速良好，满足日常浏览需求'],
  [10, '网速一般，基本满足标清视频'],
];

export function speedComment(download: number): string {
  return COMMENTS.find(([min]) => download >= min)?.[1] ?? '网速较慢，建议提升网络质量';
}

const mbps = (value: number) => `${value.toFixed(2)} Mbps`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** What the clipboard gets when it refuses the image. */
export function shareText(figures: ShareFigures): string {
  return [
    'Tarnwick测速结果',
    `节点: ${figures.nodeName}`,
    `下载: ${mbps(figures.downloadSpeed)}`,
    `上传: ${mbps(figures.uploadSpeed)}`,
    `延迟: ${ms(figures.ping)}`,
    `抖动: ${ms(figures.jitter)}`,
    speedComment(figures.downloadSpeed),
  ].join('\n');
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH:MM. */
export function pictureTime(date: Date): string {
  // getMonth counts from 0, hence the added 1; the padding turns 5 January, 9:07 into 01-05 09:07.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text cut with "…" so it fits `maxWidth` in the context's current font. */
function fitted(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  // The caller must set the font first, since widths are measured with whatever the context holds
  // now.
  if (ctx.measureText(text).width <= maxWidth) return text;
  // Spreading splits by code point, so removing the last entry never leaves half a surrogate pair,
  // as cutting the string by index could with an emoji.
  const chars = [...text];
  // The ellipsis is measured along with the text, so the result fits including it. If even the
  // ellipsis is too wide, the loop stops at an empty list and the ellipsis alone is returned.
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > maxWidth) chars.pop();
  return `${chars.join('')}…`;
}

/**
 * Only builds the path; the caller fills, clips or strokes it. Each arcTo draws the straight edge
 * up to its corner as well, and the last one ends at the starting point.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

type Symbol = 'down' | 'up' | 'dot' | 'zigzag';

/**
 * Each shape fills a 24 by 24 box whose top left corner is x, y.
 */
function drawSymbol(ctx: CanvasRenderingContext2D, symbol: Symbol, x: number, y: number, colour: string) {
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.beginPath();
  if (symbol === 'down' || symbol === 'up') {
    // The base lies opposite the tip: for y = 35, 'down' has its base at 35 and its tip at 59, and
    // 'up' swaps them.
    const [tip, base] = symbol === 'down' ? [y + 24, y] : [y, y + 24];
    ctx.moveTo(x, base);
    ctx.lineTo(x + 24, base);
    ctx.lineTo(x + 12, tip);
    ctx.closePath();
    ctx.fill();
  } else if (symbol === 'dot') {
    ctx.arc(x + 12, y + 12, 12, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.lineWidth = 2;
    ctx.moveTo(x, y + 12);
    ctx.lineTo(x + 8, y);
    ctx.lineTo(x + 16, y + 24);
    ctx.lineTo(x + 24, y + 12);
    ctx.stroke();
  }
}

/**
 * Two tiles and the gap fill the width between the 70 px margins: 70 + 515 + 30 + 515 = 1130.
 */
const TILE_W = 515;
const TILE_H = 130;
const GAP = 30;

function drawTile(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  tile: { label: string; value: string; colour: string; symbol: Symbol },
) {
  // The clip below lasts until restore; without this pair, later drawing would be confined to this
  // tile.
  ctx.save();
  roundedRect(ctx, x, y, TILE_W, TILE_H, 12);
  ctx.fillStyle = '#F9FAFB';
  ctx.fill();
  // Clipping to the rounded shape keeps the square ends of the coloured strip inside the tile's
  // corners.
  ctx.clip();
  ctx.fillStyle = tile.colour;
  ctx.fillRect(x, y, TILE_W, 5);
  ctx.restore();
  // A 1 px line is centred on its path, so the half pixel offset puts the straight edges on whole
  // pixels instead of smearing them over two.
  roundedRect(ctx, x + 0.5, y + 0.5, TILE_W - 1, TILE_H - 1, 12);
  ctx.lineWidth = 1;
  ctx.strokeStyle = RULE;
  ctx.stroke();

  ctx.textAlign = 'left';
  ctx.fillStyle = GREY;
  ctx.font = `18px ${PICTURE_FONT}`;
  ctx.fillText(tile.label, x + 20, y + 35);
  ctx.fillStyle = DARK;
  ctx.font = `bold 36px ${PICTURE_FONT}`;
  ctx.fillText(tile.value, x + 20, y + 90);
  // The 24 px symbol starts 44 px before the right edge, leaving the same 20 px margin as the
  // label has on the left.
  drawSymbol(ctx, tile.symbol, x + TILE_W - 44, y + 35, tile.colour);
}

/** Draws the whole picture; `logo` is left out (its square stays empty) when it did not load. */
export function drawSpeedTestPicture(
  ctx: CanvasRenderingContext2D,
  figures: ShareFigures,
  logo: CanvasImageSource | null,
  now: Date,
): void {
  const W = PICTURE_WIDTH;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, W, PICTURE_HEIGHT);
  const band = ctx.createLinearGradient(0, 0, W, 0);
  band.addColorStop(0, '#3B82F6');
  band.addColorStop(1, '#6366F1');
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, W, 8);

  if (logo) ctx.drawImage(logo, 70, 50, 80, 80);
  ctx.textAlign = 'left';
  ctx.fillStyle = DARK;
  ctx.font = `bold 44px ${PICTURE_FONT}`;
  ctx.fillText('Tarnwick 网络测速', 180, 85);
  ctx.fillStyle = GREY;
  ctx.font = `24px ${PICTURE_FONT}`;
  ctx.fillText(PRODUCT_TAGLINE, 180, 125);

  ctx.font = `18px ${PICTURE_FONT}`;
  const time = pictureTime(now);
  ctx.textAlign = 'right';
  ctx.fillText(time, W - 70, 180);
  ctx.textAlign = 'left';
  // Measured while the 18px font is set, the same one both texts are drawn in. A time 160 px wide
  // leaves 1200 - 140 - 160 - 40 = 860 px for the node name.
  const room = W - 140 - ctx.measureText(time).width - 40;
  ctx.fillText(fitted(ctx, `节点: ${figures.nodeName}`, room), 70, 180);

  ctx.fillStyle = RULE;
  ctx.fillRect(70, 200, W - 140, 1);

  const columns = [70, 70 + TILE_W + GAP];
  const rows = [220, 220 + TILE_H + GAP];
  const tiles = [
    { label: '下载速度', value: mbps(figures.downloadSpeed), colour: '#3B82F6', symbol: 'down' },
    { label: '上传速度', value: mbps(figures.uploadSpeed), colour: '#10B981', symbol: 'up' },
    { label: '延迟', value: ms(figures.ping), colour: '#8B5CF6', symbol: 'dot' },
    { label: '抖动', value: ms(figures.jitter), colour: '#EC4899', symbol: 'zigzag' },
  ] as const;
  // Fills row by row: index 2 gives column 0 and row 1, so the latency tile starts at 70, 380.
  tiles.forEach((tile, index) => {
    drawTile(ctx, columns[index % 2] as number, rows[Math.floor(index / 2)] as number, tile);
  });

  // The grade uses the unrounded speed, not the text shown in the tile.
  const { grade, colour } = speedGrade(figures.downloadSpeed);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(105, 585, 30, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `bold 28px ${PICTURE_FONT}`;
  ctx.textAlign = 'center';
  // Centres the grade vertically in the circle; it is set back right after, because the remaining
  // texts are placed by their baseline.
  ctx.textBaseline = 'middle';
  ctx.fillText(grade, 105, 585);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillStyle = DARK;
  ctx.font = `bold 22px ${PICTURE_FONT}`;
  ctx.fillText('网络评分', 150, 580);
  ctx.fillStyle = GREY;
  ctx.font = `18px ${PICTURE_FONT}`;
  ctx.fillText(speedComment(figures.downloadSpeed), 150, 610);

  ctx.fillStyle = LIGHT_GREY;
  ctx.font = `14px ${PICTURE_FONT}`;
  ctx.textAlign = 'center';
  ctx.fillText(`Tarnwick © ${now.getFullYear()}`, W / 2, 600);
}
