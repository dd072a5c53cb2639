/*
 * Lays out the tools screen as a grid of four cards, each a shared frame around one line of text
 * and one button. It keeps no state: the batch state and the click handlers come in through the
 * props, and a click goes straight back to the caller. The batch card alone changes its content,
 * handing its space to BatchCardBody while `batch.isBackgroundTesting` is set, so the start button
 * is not on screen during a background run.
 */
import { Gauge, type LucideIcon, Network, Play, Zap } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { Button } from '../ui/button.tsx';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.tsx';
import { BatchCardBody, type BatchCardState } from './BatchCard.tsx';

interface ToolCardProps {
  icon: LucideIcon;
  title: string;
  description: string;
  children: ReactNode;
}

/**
 * The content column fills the card's remaining height and spreads its children apart, so buttons
 * of neighbouring cards line up even when their texts differ in length.
 */
function ToolCard({ icon: Icon, title, description, children }: ToolCardProps) {
  return (
    <Card className="flex flex-col">
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Icon className="h-5 w-5 text-blue-600 dark:text-blue-400" />
          {title}
        </CardTitle>
        <p className="text-sm text-gray-500 dark:text-gray-400">{description}</p>
      </CardHeader>
      <CardContent className="flex flex-1 flex-col justify-between gap-4">{children}</CardContent>
    </Card>
  );
}

/**
 * Returns a fragment, not a wrapper element, because the text and the button must be direct
 * children of ToolCard's column to be spread apart.
 */
function CardBody({ text, button, onClick }: { text: string; button: string; onClick(): void }) {
  return (
    <>
      <p className="text-sm text-gray-600 dark:text-gray-300">{text}</p>
      <Button className="w-full" onClick={onClick}>
        {button}
      </Button>
    </>
  );
}

/**
 * `memo` compares these props shallowly: a batch state changed in place would not be redrawn, and
 * handlers created anew on each parent render defeat the memo.
 */
export interface ToolsViewProps {
  batch: BatchCardState;
  onLoopback(): void;
  onNetworkTest(): void;
  onMediaCheck(): void;
  onBatch(): void;
  /**
   * Reachable only while a background run is on; `onBatch` is wired only while none is.
   */
  onGoToBatch(): void;
}

/** The tools screen: its title and the four tool cards. */
export const ToolsView = memo(function ToolsView(props: ToolsViewProps) {
  return (
    <div className="mx-auto max-w-6xl space-y-6 p-4 md:p-6">
      <div className="space-y-1">
        <h1 className="text-2xl font-bold">实用工具</h1>
        <p className="text-sm text-gray-500 dark:text-gray-400">
          这里提供了一些实用的系统工具，帮助你解决各种问题
        </p>
      </div>
      <div className="grid gap-4 md:grid-cols-2">
        <ToolCard icon={Network} title="EnableLoopback" description="解决 Windows UWP 应用网络回环问题">
          <CardBody
            text="此工具可以为UWP应用启用网络回环功能，让UWP应用能够连接到本地代理服务器。"
            button="启动工具"
            onClick={props.onLoopback}
          />
        </ToolCard>
        <ToolCard icon={Gauge} title="网络测速" description="测试网络连接速度和延迟">
          <CardBody
            text="使用Speedtest CLI测试您的网络下载和上传速度以及延迟。"
            button="开始测速"
            onClick={props.onNetworkTest}
          />
        </ToolCard>
        <ToolCard icon={Play} title="媒体服务检测" description="检测流媒体平台可用性和支持区域">
          <CardBody
            text="测试您当前线路能否访问Netflix、Disney+等各大流媒体服务，并检测支持的解锁级别。"
            button="开始检测"
            onClick={props.onMediaCheck}
          />
        </ToolCard>
        <ToolCard icon={Zap} title="批量测速" description="批量测试配置文件中的所有节点并生成测试报告">
          {props.batch.isBackgroundTesting ? (
            <BatchCardBody state={props.batch} onGoToBatch={props.onGoToBatch} />
          ) : (
            <CardBody
              text="测试当前配置文件中的第一个代理组的所有节点，并生成测试报告"
              button="开始批量测速"
              onClick={props.onBatch}
            />
          )}
        </ToolCard>
      </div>
    </div>
  );
});
