// The tools screen's four dialogs, each with its frame (title, description, width); loaded in a chunk
// of their own the first time one opens. A dialog's body exists only while it is open.
import { Gauge, Play, Share2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button.tsx';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from '../ui/dialog.tsx';
import BatchSpeedTestPanel from './BatchSpeedTestPanel.tsx';
import MediaServiceCheck from './MediaServiceCheck.tsx';
import { NetworkSpeedTest, type NetworkSpeedTestProps } from './NetworkSpeedTest.tsx';
import SpeedTestShareImage from './SpeedTestShareImage.tsx';
import type { ToolDialog } from './use-tools.ts';

/** The window's own logo, served with the screens. */
const LOGO = '/logo.png';

interface ToolDialogFrameProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description: string;
  /** Widest it gets, in px (the kit's dialog is narrower). */
  width: number;
  footer?: ReactNode;
  children: ReactNode;
}

function ToolDialogFrame({
  open,
  onOpenChange,
  title,
  description,
  width,
  footer,
  children,
}: ToolDialogFrameProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[90vh] overflow-y-auto" style={{ maxWidth: width }}>
        <DialogTitle className="flex items-center gap-2">{title}</DialogTitle>
        <DialogDescription>{description}</DialogDescription>
        {open && children}
        {footer}
      </DialogContent>
    </Dialog>
  );
}

export interface ToolDialogsProps {
  open: Record<ToolDialog, boolean>;
  /** The batch dialog's flag, the shared `showSpeedTestDialog`. */
  batchOpen: boolean;
  /** The current node's name, for the media check and the share image. */
  nodeName: string;
  /** The network speed test's state (held by the screen) and its actions. */
  network: NetworkSpeedTestProps;
  onOpenChange(dialog: ToolDialog | 'batch', open: boolean): void;
}

export default function ToolDialogs({ open, batchOpen, nodeName, network, onOpenChange }: ToolDialogsProps) {
  const figures = network.state.figures;
  return (
    <>
      <ToolDialogFrame
        open={open.network}
        onOpenChange={(value) => onOpenChange('network', value)}
        title={
          <>
            <Gauge className="h-5 w-5" />
            网络测速
          </>
        }
        description="测试您的网络下载和上传速度以及延迟"
        width={500}
      >
        <NetworkSpeedTest {...network} />
      </ToolDialogFrame>
      <ToolDialogFrame
        open={open.share}
        onOpenChange={(value) => onOpenChange('share', value)}
        title={
          <>
            <Share2 className="h-5 w-5" />
            分享测速结果
          </>
        }
        description="生成并分享您的网络测速结果"
        width={600}
      >
        {figures && (
          <SpeedTestShareImage
            downloadSpeed={figures.downloadSpeed}
            uploadSpeed={figures.uploadSpeed}
            ping={figures.ping}
            jitter={figures.jitter}
            nodeName={nodeName}
            logo={LOGO}
          />
        )}
      </ToolDialogFrame>
      <ToolDialogFrame
        open={open.media}
        onOpenChange={(value) => onOpenChange('media', value)}
        title={
          <>
            <Play className="h-5 w-5" />
            媒体服务检测
          </>
        }
        description="检测各大流媒体平台的可用性和解锁情况"
        width={700}
      >
        <MediaServiceCheck currentNode={nodeName} />
      </ToolDialogFrame>
      <ToolDialogFrame
        open={batchOpen}
        onOpenChange={(value) => onOpenChange('batch', value)}
        title="批量测速"
        description="测试当前配置文件中的第一个代理组的所有节点，并生成测试报告"
        width={800}
        footer={
          <DialogFooter>
            <DialogClose asChild>
              <Button variant="outline">关闭</Button>
            </DialogClose>
          </DialogFooter>
        }
      >
        <BatchSpeedTestPanel inDialog enableBackground />
      </ToolDialogFrame>
    </>
  );
}
