/*
 * Draws the frame around the current screen: a collapsible sidebar from the md breakpoint up, and
 * below it a header with a drop-down menu. Both menus are built from the same NAV_ITEMS and mark
 * the active entry from the router's path. A fixed strip along the top drags the window; the
 * header and the collapse button sit above it by z-index and the buttons opt out of dragging, so
 * they stay clickable. The content's md:pt-12 matches the strip's h-12, so a screen starts below
 * it.
 */
import { CheckCircle2, Menu, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { Link, useLocation } from 'react-router';
import { desktopAPI } from '../lib/desktop.ts';
import { cn } from '../ui/cn.ts';
import { isActiveRoute, NAV_ITEMS } from './nav-items.ts';

/**
 * Shown until the desktop bridge answers, and kept for good when there is no bridge, the call
 * fails or the answer is not a string.
 */
export const DEFAULT_VERSION = '0.1.6';

/**
 * Shared by the sidebar and the narrow menu so an entry looks the same in both; the collapsed
 * sidebar adds its own centring classes on top.
 */
function itemClass(active: boolean): string {
  return cn(
    'flex h-10 items-center gap-3 rounded-lg px-3 text-sm font-medium transition-colors',
    active
      ? 'bg-blue-50 text-blue-700 dark:bg-blue-500/15 dark:text-blue-300'
      : 'text-gray-600 hover:bg-gray-100 hover:text-gray-900 dark:text-gray-300 dark:hover:bg-white/5 dark:hover:text-white',
  );
}

/** The frame every screen draws itself in: sidebar, drag strip, narrow-window menu, content. */
export function AppShell({ children }: { children: ReactNode }) {
  // Sets the sidebar's width and the drag strip's left edge together (w-16 with md:left-16, w-64
  // with md:left-64). The strip is fixed to the window and does not follow the sidebar by itself,
  // so a change to one width needs the same change to the other.
  const [collapsed, setCollapsed] = useState(false);
  // Independent of collapsed. Widening the window only hides the open menu through md:hidden, so
  // it shows again when the window narrows.
  const [menuOpen, setMenuOpen] = useState(false);
  const [version, setVersion] = useState(DEFAULT_VERSION);
  // Reading the location here redraws the shell on each navigation, which is what moves the active
  // mark.
  const { pathname } = useLocation();

  // Asks for the version once per mount; the empty dependency list keeps navigation and menu
  // clicks from asking again.
  useEffect(() => {
    const desktop = desktopAPI();
    // In a plain browser there is no bridge, so the effect ends with nothing to clean up.
    if (!desktop) return;
    // Belongs to this run of the effect: an answer that comes after the cleanup finds it false and
    // is dropped.
    let live = true;
    desktop
      .getAppVersion()
      .then((answer) => {
        // The answer crosses the bridge, so its type is checked at run time before it replaces the
        // default.
        if (live && typeof answer === 'string') setVersion(answer);
      })
      .catch((error) => console.error('获取应用版本号失败:', error));
    // The request itself cannot be cancelled; the cleanup only makes its answer ignored.
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="flex h-screen overflow-hidden bg-[#f9f9f9] text-gray-900 dark:bg-[#1a1a1a] dark:text-gray-100">
      <aside
        data-testid="sidebar"
        data-collapsed={collapsed}
        className={cn(
          'hidden shrink-0 flex-col border-r border-gray-200 bg-white transition-[width] duration-300 md:flex dark:border-neutral-800 dark:bg-[#222222]',
          collapsed ? 'w-16' : 'w-64',
        )}
      >
        <div
          className={cn(
            'flex items-center gap-2 px-3',
            collapsed ? 'flex-col justify-center py-3' : 'h-16 justify-between',
          )}
        >
          {collapsed ? (
            <div className="flex h-8 w-8 items-center justify-center rounded-lg bg-blue-600 text-sm font-bold text-white">
              T
            </div>
          ) : (
            <div className="flex min-w-0 items-center gap-2">
              <img src="/logo.png" alt="Tarnwick Logo" width={32} height={32} className="h-8 w-8" />
              <span className="truncate text-lg font-bold">Tarnwick</span>
            </div>
          )}
          <button
            type="button"
            aria-label={collapsed ? '展开侧边栏' : '收起侧边栏'}
            aria-expanded={!collapsed}
            onClick={() => setCollapsed((value) => !value)}
            className="app-no-drag relative z-20 rounded-md p-1.5 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-white/5"
          >
            <Menu className="h-5 w-5" />
          </button>
        </div>
        <nav className="flex flex-1 flex-col gap-1 px-2" aria-label="主导航">
          {NAV_ITEMS.map(({ label, route, icon: Icon }) => {
            // Drives the colours, data-active and aria-current alike. When collapsed the label is
            // not drawn, so it moves to the link's title.
            const active = isActiveRoute(route, pathname);
            return (
              <Link
                key={route}
                to={route}
                title={collapsed ? label : undefined}
                aria-current={active ? 'page' : undefined}
                data-active={active}
                className={cn(itemClass(active), collapsed && 'justify-center px-0')}
              >
                <Icon className="h-5 w-5 shrink-0" />
                {!collapsed && <span>{label}</span>}
              </Link>
            );
          })}
        </nav>
        <div
          className={cn(
            'flex items-center gap-3 border-t border-gray-200 p-4 dark:border-neutral-800',
            collapsed && 'justify-center px-0',
          )}
        >
          <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-green-100 text-green-600 dark:bg-green-500/15 dark:text-green-400">
            <CheckCircle2 className="h-4 w-4" />
          </div>
          {!collapsed && (
            <div className="min-w-0 text-xs leading-tight">
              <div className="font-medium text-gray-700 dark:text-gray-200">已连接</div>
              <div className="text-gray-500 dark:text-gray-400" data-testid="app-version">
                v{version}
              </div>
            </div>
          )}
        </div>
      </aside>

      <div className="relative flex min-w-0 flex-1 flex-col">
        <div
          data-testid="drag-strip"
          className={cn(
            'app-drag-region fixed top-0 right-0 z-10 h-12 bg-transparent transition-[left] duration-300 left-0',
            collapsed ? 'md:left-16' : 'md:left-64',
          )}
        />
        <header className="relative z-20 flex h-14 shrink-0 items-center justify-between border-b border-gray-200 bg-white px-4 md:hidden dark:border-neutral-800 dark:bg-[#222222]">
          <div className="flex items-center gap-2">
            <img src="/logo.png" alt="Tarnwick Logo" width={28} height={28} className="h-7 w-7" />
            <span className="text-base font-bold">Tarnwick</span>
          </div>
          <button
            type="button"
            aria-label={menuOpen ? '关闭菜单' : '打开菜单'}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
            className="app-no-drag rounded-md p-1.5 text-gray-600 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-white/5"
          >
            {menuOpen ? <X className="h-5 w-5" /> : <Menu className="h-5 w-5" />}
          </button>
        </header>
        {menuOpen && (
          <nav
            data-testid="narrow-menu"
            aria-label="菜单"
            className="absolute top-14 right-0 left-0 z-30 flex flex-col gap-1 border-b border-gray-200 bg-white p-2 shadow-lg md:hidden dark:border-neutral-800 dark:bg-[#222222]"
          >
            {NAV_ITEMS.map(({ label, route, icon: Icon }) => {
              // The same test as in the sidebar, so both menus agree on the active entry at any
              // window width.
              const active = isActiveRoute(route, pathname);
              // The click closes the menu directly instead of waiting for the path to change, so
              // choosing the screen already shown closes it too.
              return (
                <Link
                  key={route}
                  to={route}
                  onClick={() => setMenuOpen(false)}
                  aria-current={active ? 'page' : undefined}
                  data-active={active}
                  className={itemClass(active)}
                >
                  <Icon className="h-5 w-5 shrink-0" />
                  <span>{label}</span>
                </Link>
              );
            })}
          </nav>
        )}
        <main className="min-h-0 flex-1 overflow-y-auto md:pt-12">{children}</main>
      </div>
    </div>
  );
}
