// What the network speed test, share and media check dialogs hold until their screens are built.
import { Construction } from 'lucide-react';

function Pending({ text, detail }: { text: string; detail?: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-8 text-center text-sm text-gray-500 dark:text-gray-400">
      <Construction className="h-8 w-8" />
      <p>{text}</p>
      {detail && <p className="text-xs">{detail}</p>}
    </div>
  );
}

export function NetworkSpeedTestPending() {
  return <Pending text="网络测速功能尚未完成，敬请期待" />;
}

export function MediaCheckPending({ currentNode }: { currentNode: string }) {
  return <Pending text="媒体服务检测功能尚未完成，敬请期待" detail={`当前节点: ${currentNode}`} />;
}
