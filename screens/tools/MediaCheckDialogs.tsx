// The media check's two inner dialogs: one service's log, and the report image with its download
// and copy.
import { Check, Copy, Download, X } from 'lucide-react';
import { Button } from '../ui/button.tsx';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../ui/dialog.tsx';

/**
 * The dialog has no separate open flag: any non-null name, even an empty one, opens it and null
 * closes it. The close callback fires only when the dialog asks to close, and nothing is closed
 * locally, so the caller has to set the name back to null there or the dialog stays up.
 */
export function MediaLogDialog({
  name,
  node,
  text,
  onClose,
}: {
  name: string | null;
  node: string;
  /**
   * While this is empty, the body shows the loading text instead.
   */
  text: string;
  onClose(): void;
}) {
  return (
    <Dialog open={name !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-2xl">
        <DialogTitle>{name} 检测日志</DialogTitle>
        <DialogDescription>节点: {node}</DialogDescription>
        <pre
          data-testid="media-log"
          className="max-h-[60vh] overflow-auto rounded-md bg-gray-900 p-3 font-mono text-xs leading-5 break-all whitespace-pre-wrap text-gray-100 dark:bg-black"
        >
          {text || '加载中...'}
        </pre>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Opens only when the flag is set and an image exists: open true with image null stays closed, and
 * the dialog appears once the image arrives. All state belongs to the caller; the buttons only
 * report clicks.
 */
export function MediaReportDialog({
  open,
  image,
  copyFeedback,
  onOpenChange,
  onDownload,
  onCopy,
}: {
  open: boolean;
  image: string | null;
  /**
   * Any non-null value disables the copy button as well as changing its icon and label, so the
   * caller must return it to null before another copy can be started.
   */
  copyFeedback: 'copied' | 'failed' | null;
  onOpenChange(open: boolean): void;
  onDownload(): void;
  onCopy(): void;
}) {
  return (
    <Dialog open={open && image !== null} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-2xl">
        <DialogTitle>测试报告</DialogTitle>
        <div className="relative max-h-[60vh] overflow-hidden rounded-md border border-gray-200 dark:border-neutral-700">
          {image && <img src={image} alt="流媒体解锁测试报告" className="block w-full" />}
          <div className="pointer-events-none absolute inset-x-0 bottom-0 h-20 bg-gradient-to-t from-white to-transparent" />
        </div>
        <DialogDescription className="text-center">点击下方按钮获取完整报告</DialogDescription>
        <div className="grid grid-cols-2 gap-3">
          <Button variant="blue" onClick={onDownload}>
            <Download className="h-4 w-4" />
            下载图片
          </Button>
          <Button variant="outline" disabled={copyFeedback !== null} onClick={onCopy}>
            {copyFeedback === 'copied' ? (
              <Check className="h-4 w-4 text-green-600" />
            ) : copyFeedback === 'failed' ? (
              <X className="h-4 w-4 text-red-600" />
            ) : (
              <Copy className="h-4 w-4" />
            )}
            {copyFeedback === 'copied' ? '已复制' : copyFeedback === 'failed' ? '复制失败' : '复制图片'}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
