// The share dialog's body: the picture of a finished network speed test, drawn anew whenever it is
// shown or its figures change, with copy (image, else a text) and download.
import { Check, Copy, Download } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNotices } from '../frame/notices.tsx';
import { Button } from '../ui/button.tsx';
import { dataUrlToBlob, downloadDataUrl, writePngToClipboard } from './page-output.ts';
import {
  drawSpeedTestPicture,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  type ShareFigures,
  shareText,
} from './share-picture.ts';

export const SHARE_FILE_NAME = 'Tarnwick-测速结果.png';
/**
 * How long the copy button keeps its tick, in milliseconds (3 seconds).
 */
const COPIED_MS = 3000;

export interface SpeedTestShareImageProps extends ShareFigures {
  /** The address of the logo image. */
  logo: string;
}

/**
 * The picture is drawn on the canvas and then exported as a PNG data URL held in state; copy and
 * download both work from that export, not from the canvas.
 */
export default function SpeedTestShareImage(props: SpeedTestShareImageProps) {
  const { downloadSpeed, uploadSpeed, ping, jitter, nodeName, logo } = props;
  const { notify } = useNotices();
  // The canvas is always rendered and merely made invisible while drawing, so this ref is already
  // filled when the effect below runs.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Starts true so the first paint shows the spinner rather than a blank canvas.
  const [generating, setGenerating] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only a cleanup: it stops a pending reset of the tick when the dialog's body is removed.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Depends on the single values instead of props, which is a new object on every render and would
  // cause endless redrawing through the state set here.
  useEffect(() => {
    setGenerating(true);
    setError(null);
    const canvas = canvasRef.current;
    if (!canvas) {
      setError('无法创建画布');
      setGenerating(false);
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      setError('无法获取画布上下文');
      setGenerating(false);
      return;
    }
    // Belongs to this run alone. The cleanup clears it when an input changes or the component goes
    // away, so a logo that loads late cannot draw old figures over newer ones.
    let current = true;
    const figures = { downloadSpeed, uploadSpeed, ping, jitter, nodeName };
    // Both outcomes of loading the logo end here, with null standing for a logo that failed. The
    // spinner is ended after the try block, so it stops after an error too.
    const finish = (logoImage: HTMLImageElement | null) => {
      if (!current) return;
      try {
        drawSpeedTestPicture(ctx, figures, logoImage, new Date());
        // Throws if the canvas has been tainted by an image from another origin; the catch turns
        // that into the error message.
        setImage(canvas.toDataURL('image/png'));
      } catch (failure) {
        console.error('生成分享图片时出错:', failure);
        setError('生成分享图片时出错');
      }
      setGenerating(false);
    };
    try {
      // Assigning the size also wipes the canvas and resets its context, so each run starts from a
      // blank surface.
      canvas.width = PICTURE_WIDTH;
      canvas.height = PICTURE_HEIGHT;
      const img = new Image();
      // Has to be set before src, as the request starts there. With it, a logo from another origin
      // is fetched under CORS rules and the canvas can still be exported.
      img.crossOrigin = 'anonymous';
      img.onload = () => finish(img);
      img.onerror = () => {
        console.error('加载Logo失败');
        finish(null);
      };
      img.src = logo;
    } catch (failure) {
      console.error('生成分享图片时出错:', failure);
      setError('生成分享图片时出错');
      setGenerating(false);
    }
    return () => {
      current = false;
    };
  }, [downloadSpeed, uploadSpeed, ping, jitter, nodeName, logo]);

  // Tries the image first. If that fails, an error notice appears and the figures are copied as
  // text, with an info notice on success; if the text fails too, that is only logged. The tick is
  // set for a copied image alone.
  async function copyImage() {
    if (!image) return;
    try {
      await writePngToClipboard(dataUrlToBlob(image));
      notify('success', '测速结果图片已复制到剪贴板');
      setCopied(true);
      // Restarts the countdown: a second copy 2 seconds after the first keeps the tick until
      // second 5 instead of losing it at second 3.
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (failure) {
      console.error('复制图片失败:', failure);
      notify('error', '复制图片失败，请尝试使用下载按钮');
      try {
        await navigator.clipboard.writeText(
          shareText({ downloadSpeed, uploadSpeed, ping, jitter, nodeName }),
        );
        notify('info', '已复制测速结果文本到剪贴板');
      } catch (textFailure) {
        console.error('复制测速结果文本失败:', textFailure);
      }
    }
  }

  function download() {
    if (!image) return;
    downloadDataUrl(image, SHARE_FILE_NAME);
    notify('success', '测速结果图片已下载');
  }

  // A redraw blocks both buttons even though the previous image is still held, so an outdated
  // picture cannot be copied or saved meanwhile.
  const unusable = generating || !image;
  return (
    <div className="space-y-4" data-testid="share-image">
      {error && (
        <div className="rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/50 dark:text-red-300">
          {error}
        </div>
      )}
      <div
        className="relative mx-auto w-full max-w-[900px] overflow-hidden rounded-lg border border-gray-200 bg-gray-50 dark:border-neutral-700 dark:bg-neutral-800"
        style={{ aspectRatio: `${PICTURE_WIDTH} / ${PICTURE_HEIGHT}` }}
      >
        <canvas
          ref={canvasRef}
          aria-label="测速结果图片"
          className="h-full w-full"
          style={{ visibility: generating ? 'hidden' : 'visible' }}
        />
        {generating && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 text-sm text-gray-500 dark:text-gray-400">
            <span className="h-8 w-8 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
            生成测速结果图片中...
          </div>
        )}
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Button variant="outline" disabled={unusable} onClick={() => void copyImage()}>
          {copied ? <Check className="h-4 w-4 text-green-600" /> : <Copy className="h-4 w-4" />}
          {copied ? '已复制' : '复制图片'}
        </Button>
        <Button variant="blue" disabled={unusable} onClick={download}>
          <Download className="h-4 w-4" />
          下载图片
        </Button>
      </div>
    </div>
  );
}
