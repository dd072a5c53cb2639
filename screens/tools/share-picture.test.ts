import { describe, expect, it } from 'vitest';
import { drawSpeedTestPicture, pictureTime, shareText, speedComment, speedGrade } from './share-picture.ts';

describe('the grade and comment of a download figure', () => {
  // Rows sit on or just under a limit, since limits are inclusive and the two tables differ: 25 is
  // still a C but already earns the better comment.
  it.each([
    [100, 'S+', '#3B82F6', '网速超快！观看4K视频无压力'],
    [99.99, 'S', '#3B82F6', '网速优秀，流畅观看高清视频'],
    [50, 'A', '#10B981', '网速优秀，流畅观看高清视频'],
    [30, 'B', '#F59E0B', '网速良好，满足日常浏览需求'],
    [25, 'C', '#F97316', '网速良好，满足日常浏览需求'],
    [15, 'C', '#F97316', '网速一般，基本满足标清视频'],
    [10, 'D', '#EF4444', '网速一般，基本满足标清视频'],
    [9.99, 'D', '#EF4444', '网速较慢，建议提升网络质量'],
  ])('%d Mbps: %s', (download, grade, colour, comment) => {
    expect(speedGrade(download)).toEqual({ grade, colour });
    expect(speedComment(download)).toBe(comment);
  });
});

const FIGURES = {
  downloadSpeed: 95.1,
  uploadSpeed: 0,
  ping: 12.345,
  jitter: 0.5,
  nodeName: '香港 <b>01</b>',
};

describe('the texts of the picture', () => {
  it('writes two decimals in the clipboard text, without a line feed at the end', () => {
    expect(shareText(FIGURES)).toBe(
      'Tarnwick测速结果\n节点: 香港 <b>01</b>\n下载: 95.10 Mbps\n上传: 0.00 Mbps\n延迟: 12.35 ms\n抖动: 0.50 ms\n网速优秀，流畅观看高清视频',
    );
    expect(pictureTime(new Date(2025, 0, 5, 9, 7))).toBe('2025-01-05 09:07');
  });

  it('draws every text where it belongs, the node name cut to the room beside the time', () => {
    const texts: [string, number, number, string][] = [];
    const noop = () => {};
    // There is no set trap, so assigned properties land on the target and fillText reads the
    // current textAlign from it; unlisted methods resolve to noop.
    const ctx = new Proxy(
      {
        textAlign: 'left',
        fillText(this: { textAlign: string }, text: string, x: number, y: number) {
          texts.push([text, x, y, this.textAlign]);
        },
        // Every character 10 px wide.
        measureText: (text: string) => ({ width: [...text].length * 10 }),
        createLinearGradient: () => ({ addColorStop: noop }),
      } as Record<string, unknown>,
      {
        get: (target, key) => (key in target ? target[key as string] : noop),
      },
    ) as unknown as CanvasRenderingContext2D;
    // The line is 204 characters or 2040 px, so it is cut to 85 characters plus the ellipsis.
    drawSpeedTestPicture(ctx, { ...FIGURES, nodeName: 'x'.repeat(200) }, null, new Date(2025, 5, 1, 20, 5));
    const at = (text: string) => texts.find(([t]) => t === text)?.slice(1);
    expect(at('Tarnwick 网络测速')).toEqual([180, 85, 'left']);
    expect(at('2025-06-01 20:05')).toEqual([1130, 180, 'right']);
    expect(at('95.10 Mbps')).toEqual([90, 310, 'left']);
    expect(at('0.00 Mbps')).toEqual([635, 310, 'left']);
    expect(at('12.35 ms')).toEqual([90, 470, 'left']);
    expect(at('0.50 ms')).toEqual([635, 470, 'left']);
    expect(at('S')).toEqual([105, 585, 'center']);
    expect(at('网速优秀，流畅观看高清视频')).toEqual([150, 610, 'left']);
    expect(at('Tarnwick © 2025')).toEqual([600, 600, 'center']);
    const node = texts.find(([t]) => t.startsWith('节点: '))!;
    // 1060 px of line, less the time (160 px) and 40 px between them.
    expect(node[0].endsWith('…') && [...node[0]].length * 10 <= 860).toBe(true);
  });
});
