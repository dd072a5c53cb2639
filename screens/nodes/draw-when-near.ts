// Panels far below the window draw their cards only when they come near it: a profile of fifty
// groups would otherwise build thousands of cards before the first one is seen.
import { type RefObject, useEffect, useState } from 'react';
import {
  type ColumnCount,
  columnsForNames,
  VIRTUAL_GRID_THRESHOLD,
  VIRTUAL_MAX_HEIGHT,
} from './grid-layout.ts';

/** How far beyond the visible area a panel starts drawing. */
export const NEAR_MARGIN_PX = 800;
const HEADER_PX = 56;
/** The space below an open panel's cards. */
const CARDS_PADDING_PX = 16;
/** The gap between two panels. */
const PANEL_GAP_PX = 16;
/** About where the list starts below the page's title and toolbar. */
const LIST_TOP_PX = 170;
const CARD_ROW_PX = 78;

/** The plain grid's columns at a page width (the styling kit's breakpoints). */
function plainColumns(chosen: ColumnCount, width: number): number {
  if (width < 640) return 1;
  if (width < 768) return 2;
  if (width < 1024) return Math.min(chosen, 3);
  if (width < 1280) return Math.min(chosen, chosen === 4 ? 3 : 4);
  return chosen;
}

/** About how tall a panel's cards stand, before they are drawn. */
export function estimatedGridHeight(nodes: readonly { name: string }[], pageWidth: number): number {
  if (nodes.length === 0) return 0;
  if (nodes.length > VIRTUAL_GRID_THRESHOLD) return VIRTUAL_MAX_HEIGHT;
  const columns = plainColumns(columnsForNames(nodes), pageWidth);
  return Math.ceil(nodes.length / columns) * CARD_ROW_PX;
}

export interface PanelOutline {
  key: string;
  nodes: readonly { name: string }[];
  collapsed: boolean;
}

/** About how tall a panel stands with its header. */
export function estimatedPanelHeight(panel: PanelOutline, pageWidth: number): number {
  return HEADER_PX + (panel.collapsed ? 0 : estimatedGridHeight(panel.nodes, pageWidth) + CARDS_PADDING_PX);
}

/** About how tall these panels stand one below the other. */
export function estimatedListHeight(panels: readonly PanelOutline[], pageWidth: number): number {
  let height = 0;
  for (const panel of panels) height += estimatedPanelHeight(panel, pageWidth) + PANEL_GAP_PX;
  return Math.max(0, height - PANEL_GAP_PX);
}

/** The panels that draw at once: those that stand in the window's first screen. */
export function eagerPanels(
  panels: readonly PanelOutline[],
  page: { width: number; height: number },
): Set<string> {
  const eager = new Set<string>();
  let top = LIST_TOP_PX;
  for (const panel of panels) {
    if (top > page.height) break;
    eager.add(panel.key);
    top += estimatedPanelHeight(panel, page.width) + PANEL_GAP_PX;
  }
  return eager;
}

/**
 * False until the element has been through one drawn frame (an intersection observer's first report
 * comes after it), so what waits on it stays out of that frame; true at once without an observer.
 */
export function useFrameDrawn(target: RefObject<Element | null>, waiting: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn || !waiting) return;
    const element = target.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setDrawn(true);
      return;
    }
    const observer = new IntersectionObserver(() => {
      observer.disconnect();
      setDrawn(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn, waiting, target]);
  return drawn;
}

/**
 * The area that scrolls the page's content: the frame's main area (read from the markup, so no
 * style is computed while the page is being built), else the window.
 */
function scrollArea(element: Element): Element | null {
  return element.closest('main');
}

/** One observer for every panel of a scrolling area: a profile may hold hundreds of groups. */
const watchers = new Map<
  Element | null,
  { observer: IntersectionObserver; waiting: Map<Element, () => void> }
>();

function watchNear(element: Element, onNear: () => void): () => void {
  // The margin counts from the scrolling area itself: an area in between would clip it away.
  const root = scrollArea(element);
  let watcher = watchers.get(root);
  if (!watcher) {
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) waiting.get(entry.target)?.();
      },
      { root, rootMargin: `${NEAR_MARGIN_PX}px 0px` },
    );
    watcher = { observer, waiting };
    watchers.set(root, watcher);
  }
  const { observer, waiting } = watcher;
  waiting.set(element, onNear);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer.unobserve(element);
    if (waiting.size === 0) {
      observer.disconnect();
      watchers.delete(root);
    }
  };
}

/** Whether the element is, or has once been, near the visible area (eager ones from the start). */
export function useDrawWhenNear(target: RefObject<Element | null>, eager: boolean): boolean {
  const [seen, setSeen] = useState(eager);
  const drawn = seen || eager;
  useEffect(() => {
    if (drawn) return;
    const element = target.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    return watchNear(element, () => setSeen(true));
  }, [drawn, target]);
  return drawn;
}
