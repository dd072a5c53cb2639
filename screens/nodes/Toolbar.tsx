/*
 * Draws the search box, view switch and refresh button as fully controlled inputs. The text and
 * the view come in as props, and each change goes out through a callback, so the field shows a
 * typed letter only after the parent has passed the new text back. Being memoised, the row skips
 * redraws as long as its values and callbacks stay identical.
 */
import { RefreshCw, Search, Star, X } from 'lucide-react';
import { memo } from 'react';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Tooltip } from '../ui/tooltip.tsx';
import type { NodesViewKind } from './nodes-model.ts';

export interface ToolbarProps {
  searchText: string;
  view: NodesViewKind;
  /**
   * Called with the whole text on each edit, and with an empty string by the clear button.
   */
  onSearch(text: string): void;
  onView(view: NodesViewKind): void;
  /**
   * Wired straight to the button's click, so it receives the event at run time despite the empty
   * parameter list.
   */
  onRefresh(): void;
}

// The highlighted view button keeps the outline's border width, so the row never shifts.
const ACTIVE_BORDER = 'border border-transparent';

/** Search, the two views and the refresh button. */
export const Toolbar = memo(function Toolbar({
  searchText,
  view,
  onSearch,
  onView,
  onRefresh,
}: ToolbarProps) {
  // The magnifier ignores the pointer, so a click on it lands in the field beneath. WebKit's own
  // cancel button is hidden because the clear button here, drawn only while there is text, would
  // otherwise be a second one.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div className="relative min-w-[12rem] flex-1">
        <Search
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400"
        />
        <Input
          type="search"
          aria-label="搜索节点"
          placeholder="搜索节点..."
          value={searchText}
          onChange={(event) => onSearch(event.target.value)}
          className="pr-9 pl-9 [&::-webkit-search-cancel-button]:hidden"
        />
        {searchText !== '' && (
          <button
            type="button"
            aria-label="清除搜索"
            onClick={() => onSearch('')}
            className="absolute top-1/2 right-2 flex h-5 w-5 -translate-y-1/2 items-center justify-center rounded-full bg-gray-200 text-gray-600 hover:bg-gray-300 dark:bg-neutral-600 dark:text-gray-200 dark:hover:bg-neutral-500"
          >
            <X className="h-3 w-3" />
          </button>
        )}
      </div>
      <Button
        variant={view === 'all' ? 'blue' : 'outline'}
        aria-pressed={view === 'all'}
        className={view === 'all' ? ACTIVE_BORDER : undefined}
        onClick={() => onView('all')}
      >
        全部节点
      </Button>
      <Button
        variant={view === 'favorite' ? 'blue' : 'outline'}
        aria-pressed={view === 'favorite'}
        className={view === 'favorite' ? ACTIVE_BORDER : undefined}
        onClick={() => onView('favorite')}
      >
        <Star aria-hidden className="h-3.5 w-3.5 fill-yellow-400 text-yellow-400" />
        收藏节点
      </Button>
      <Tooltip content="刷新节点列表">
        <Button variant="outline" size="icon" aria-label="刷新节点列表" onClick={onRefresh}>
          <RefreshCw className="h-4 w-4" />
        </Button>
      </Tooltip>
    </div>
  );
});
