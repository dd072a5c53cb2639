/*
 * Draws the subscriptions screen from one state object and sends each user action back through
 * actions. Profile files arrive by two routes, the hidden file input and a drop on the screen, and
 * each is handed over as a plain array. File drags and card drags share the same DOM events and
 * are told apart by the data they carry. The refs serve the DOM alone, to open the picker and to
 * measure the screen; which overlay, dialog or card marking appears is decided by state.
 */
import { Plus, Upload } from 'lucide-react';
import { type DragEvent, type ReactNode, useRef } from 'react';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Notice } from '../ui/notice.tsx';
import { AddSubscriptionDialog } from './AddSubscriptionDialog.tsx';
import { SubscriptionCard } from './SubscriptionCard.tsx';
import type { SubscriptionsActions, SubscriptionsState } from './subscriptions-model.ts';

/**
 * Filters what the file picker offers. Drops do not pass through it, and a picker's user can
 * usually switch the filter off, so other file types can still reach the actions.
 */
export const PICKER_TYPES = '.yaml,.yml,application/x-yaml,text/yaml';

export interface SubscriptionsViewProps {
  state: SubscriptionsState;
  /**
   * Several of these are passed on as bare functions, such as openDialog and setUrl, so they must
   * work without a this.
   */
  actions: SubscriptionsActions;
}

function Chip({ children }: { children: ReactNode }) {
  return (
    <span className="rounded-full bg-gray-100 px-2.5 py-0.5 text-xs text-gray-600 dark:bg-neutral-700 dark:text-gray-300">
      {children}
    </span>
  );
}

/**
 * During a drag the browser hides the files themselves but lists their types, so this can be asked
 * before the drop. A card drag carries text/plain and answers false.
 */
const carriesFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

/** The whole screen drawn from its state; every control calls one of the actions. */
export function SubscriptionsView({ state, actions }: SubscriptionsViewProps) {
  const picker = useRef<HTMLInputElement>(null);
  const screen = useRef<HTMLElement>(null);
  const { list } = state;

  // Serves both dragenter and dragover. The latter fires repeatedly, so showDropOverlay(true) is
  // called many times in one drag.
  const onFileDrag = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Marks the screen as a place to drop; without it the browser would handle the file itself and
    // onDrop would not run.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    actions.showDropOverlay(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Shown, the overlay covers the whole window, which then is the screen's rectangle. A leave
    // that stays inside it (onto the overlay, between the screen's own elements) hides nothing.
    const box = state.dropOverlay
      ? { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }
      : screen.current?.getBoundingClientRect();
    // With the overlay hidden and the section not mounted there is nothing to measure.
    if (!box) return;
    const { clientX: x, clientY: y } = event;
    // The edges count as outside, because a pointer leaving the window can be reported at exactly
    // 0. With the overlay shown in a window 1000 wide and 800 high, a leave at (400, 300) keeps it
    // and one at (0, 300) hides it.
    if (x <= box.left || x >= box.right || y <= box.top || y >= box.bottom) actions.showDropOverlay(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    // Copied into an array during the event, since the browser empties dataTransfer once the
    // handler has returned. Drops on a card do not get here, as the card stops them.
    void actions.dropFiles([...event.dataTransfer.files]);
  };

  // Each card's flags come from comparing its path with the paths in state, and the path is also
  // the React key, so paths must be unique in the list. If activatingPath names one card, that
  // card alone shows the spinner, yet anyActivating blocks clicks on all. One entry brings up the
  // count chip; the sorting hint needs two.
  return (
    <section
      ref={screen}
      aria-label="订阅管理"
      onDragEnter={onFileDrag}
      onDragOver={onFileDrag}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      className="mx-auto min-h-full max-w-6xl space-y-4 p-4 md:p-6"
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold">订阅管理</h1>
        <div className="flex gap-2">
          <Button variant="outline" onClick={() => picker.current?.click()}>
            <Upload className="h-4 w-4" />
            上传配置
          </Button>
          <Button variant="blue" onClick={actions.openDialog}>
            <Plus className="h-4 w-4" />
            添加订阅
          </Button>
          <input
            ref={picker}
            type="file"
            multiple
            accept={PICKER_TYPES}
            aria-label="选择配置文件"
            data-testid="profile-picker"
            className="hidden"
            onChange={(event) => {
              // Held in a variable because currentTarget is no longer set when the finally
              // callback runs.
              const input = event.currentTarget;
              // An array of its own, so clearing the input later cannot affect the batch; a null
              // list becomes an empty array.
              const files = [...(input.files ?? [])];
              // Cleared after the batch, so the same file can be chosen again.
              void actions.importConfigFiles(files).finally(() => {
                input.value = '';
              });
            }}
          />
        </div>
      </div>

      <Card className="p-5">
        <div className="mb-4 flex flex-wrap items-center gap-2">
          <h2 className="mr-1 text-lg font-semibold">我的订阅</h2>
          {list.length > 0 && <Chip>共 {list.length} 个订阅</Chip>}
          {state.coreRunning && (
            <span className="rounded-full bg-green-100 px-2.5 py-0.5 text-xs text-green-700 dark:bg-green-900/40 dark:text-green-300">
              服务运行中
            </span>
          )}
          {list.length >= 2 && <Chip>可直接拖动卡片排序</Chip>}
        </div>
        {list.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-12 text-center">
            <p className="font-medium text-gray-700 dark:text-gray-200">还没有添加任何订阅</p>
            <p className="text-sm text-gray-500 dark:text-gray-400">点击"添加订阅"按钮开始使用</p>
            <Button variant="blue" className="mt-2" onClick={actions.openDialog}>
              <Plus className="h-4 w-4" />
              添加订阅
            </Button>
          </div>
        ) : (
          <div className="grid grid-cols-1 gap-4 pt-2 md:grid-cols-2 xl:grid-cols-3">
            {list.map((entry) => (
              <SubscriptionCard
                key={entry.path}
                entry={entry}
                active={entry.path === state.activePath}
                activating={entry.path === state.activatingPath}
                anyActivating={state.activatingPath !== null}
                refreshing={entry.path === state.refreshingPath}
                cardDrag={state.cardDrag}
                dragged={entry.path === state.draggedPath}
                target={entry.path === state.targetPath}
                actions={actions}
              />
            ))}
          </div>
        )}
      </Card>

      {state.dropOverlay && (
        <div
          data-testid="drop-overlay"
          className="fixed inset-0 z-40 flex flex-col items-center justify-center gap-2 border-4 border-dashed border-blue-400 bg-blue-50/90 text-blue-700 dark:bg-blue-950/90 dark:text-blue-200"
        >
          <Upload className="h-10 w-10" />
          <p className="text-lg font-semibold">释放以上传YAML配置文件</p>
          <p className="text-sm">支持.yaml和.yml格式文件</p>
        </div>
      )}
      {state.cardDrag && (
        <div className="pointer-events-none fixed bottom-6 left-1/2 z-40 -translate-x-1/2 rounded-full bg-gray-900/90 px-4 py-2 text-sm text-white shadow-lg dark:bg-neutral-100/90 dark:text-gray-900">
          拖动卡片到目标位置
        </div>
      )}

      <Notice notice={state.notice} onClose={actions.closeNotice} />
      <AddSubscriptionDialog
        open={state.dialogOpen}
        url={state.url}
        name={state.name}
        adding={state.adding}
        onUrl={actions.setUrl}
        onName={actions.setName}
        onSubmit={() => void actions.submitAddSubscription()}
        onClose={actions.closeDialog}
      />
    </section>
  );
}
