import { Activity, Globe, LayoutDashboard, Link2, type LucideIcon, Settings, Wrench } from 'lucide-react';

export interface NavItem {
  label: string;
  route: string;
  icon: LucideIcon;
}

/** The sidebar's six routes, in order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: '控制面板', route: '/', icon: LayoutDashboard },
  { label: '节点管理', route: '/nodes', icon: Globe },
  { label: '连接数据', route: '/connections', icon: Activity },
  { label: '订阅管理', route: '/subscriptions', icon: Link2 },
  { label: '实用工具', route: '/tools', icon: Wrench },
  { label: '系统设置', route: '/settings', icon: Settings },
];

/** An item is active on its route and below it, by whole path segments; "/" only on itself. */
export function isActiveRoute(route: string, pathname: string): boolean {
  if (route === '/') return pathname === '/';
  return pathname === route || pathname.startsWith(`${route}/`);
}
