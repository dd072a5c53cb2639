/*
 * Shows the log as all lines, information only or errors only, each through the same LogList, with
 * a button to save it. The open view is left to the tabs and is not passed to onSave.
 */
import { Download } from 'lucide-react';
import { memo, useMemo } from 'react';
import type { LogEntry } from '../../common/types.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { LogList } from './LogList.tsx';

/** The logs tab: the screen's own log in three views, and its save. */
export const LogPanel = memo(function LogPanel({
  logs,
  onSave,
}: {
  /**
   * Must be a new array whenever a line is added: the memo and both filters compare it by
   * identity, so lines pushed into the same array would not show.
   */
  logs: readonly LogEntry[];
  onSave(): void;
}) {
  // Kept between draws so that LogList, itself memoized, gets the same array until the logs
  // change. An entry that is neither info nor error appears under the first tab only.
  const info = useMemo(() => logs.filter((entry) => entry.type === 'info'), [logs]);
  const errors = useMemo(() => logs.filter((entry) => entry.type === 'error'), [logs]);
  return (
    <Card>
      <CardHeader className="flex-row items-center justify-between">
        <CardTitle>运行日志</CardTitle>
        <Button variant="outline" size="sm" onClick={onSave} disabled={logs.length === 0}>
          <Download className="h-4 w-4" />
          保存日志
        </Button>
      </CardHeader>
      <CardContent>
        <Tabs defaultValue="all">
          <TabsList>
            <TabsTrigger value="all">全部</TabsTrigger>
            <TabsTrigger value="info">信息</TabsTrigger>
            <TabsTrigger value="error">错误</TabsTrigger>
          </TabsList>
          <TabsContent value="all">
            <LogList entries={logs} />
          </TabsContent>
          <TabsContent value="info">
            <LogList entries={info} />
          </TabsContent>
          <TabsContent value="error">
            <LogList entries={errors} />
          </TabsContent>
        </Tabs>
      </CardContent>
    </Card>
  );
});
