/*
 * Draws one button that starts or stops the core and, while running is set, a second one that
 * restarts it; the card keeps no state, so labels, icons and handlers all follow from the props.
 */
import { Loader2, Play, RotateCw, Square } from 'lucide-react';
import { memo } from 'react';
import { Button } from '../ui/button.tsx';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.tsx';

export interface ControlCardProps {
  /**
   * Picks what the first button does: true gives the red stop button with onStop, false the green
   * start button with onStart.
   */
  running: boolean;
  /**
   * Disables both buttons, so no second action can be clicked while one is under way.
   */
  busy: boolean;
  onStart(): void;
  onStop(): void;
  onRestart(): void;
}

/** "控制中心": start or stop, and restart while the core runs. */
export const ControlCard = memo(function ControlCard({
  running,
  busy,
  onStart,
  onStop,
  onRestart,
}: ControlCardProps) {
  const spinner = <Loader2 className="h-4 w-4 animate-spin" />;
  return (
    <Card>
      <CardHeader>
        <CardTitle>控制中心</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-wrap gap-3">
        <Button variant={running ? 'red' : 'green'} disabled={busy} onClick={running ? onStop : onStart}>
          {busy ? spinner : running ? <Square className="h-4 w-4" /> : <Play className="h-4 w-4" />}
          {busy ? '处理中...' : running ? '停止' : '启动'}
        </Button>
        {running && (
          <Button variant="blue" disabled={busy} onClick={onRestart}>
            {busy ? spinner : <RotateCw className="h-4 w-4" />}
            {busy ? '重启中...' : '重启'}
          </Button>
        )}
      </CardContent>
    </Card>
  );
});
