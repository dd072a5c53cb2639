// Every road from the subscriptions screen to the service: the bridge members it uses, typed. The
// screen makes no request to the core. Nothing else in this folder touches desktopAPI. Import links
// come through the window's frame, which follows them for the whole page.
import type { OperationResult, SubscriptionEntry } from '../../common/types.ts';
import { importLinks } from '../frame/import-links.ts';
import { desktopAPI } from '../lib/desktop.ts';

type Unsubscribe = () => void;

/** The usage facts of a download, handed on to the save as they came. */
export type SubscriptionInfo = Record<string, unknown>;

/** A download's answer: content and facts, a local-file marker, or a refusal. */
export interface FetchedSubscription {
  success?: boolean;
  error?: string;
  content?: string;
  isLocalFile?: boolean;
  subscriptionInfo?: SubscriptionInfo;
}

export interface ProxiesOverview {
  groups?: unknown[];
  selected?: string | null;
}

export interface SubscriptionsApi {
  getSubscriptions(): Promise<SubscriptionEntry[]>;
  getActiveConfig(): Promise<string | null>;
  fetchSubscription(url: string): Promise<FetchedSubscription | null | undefined>;
  /** Answers the stored profile's path; a refusal fails the call with its message. */
  saveSubscription(
    url: string,
    content: string,
    customName: string,
    info?: SubscriptionInfo,
  ): Promise<string>;
  refreshSubscription(path: string): Promise<OperationResult & { filePath?: string }>;
  deleteSubscription(path: string): Promise<boolean>;
  openFile(path: string): Promise<OperationResult | undefined>;
  openFileLocation(path: string): Promise<OperationResult | undefined>;
  stopMihomo(): Promise<boolean>;
  startMihomo(path: string): Promise<boolean>;
  getProxies(): Promise<ProxiesOverview | null | undefined>;
  notifyNodeChanged(nodeName: string): Promise<unknown>;
  /**
   * Present when the bridge hands over subscription links: the window's import links, which also
   * hand over the addresses that brought the screen up.
   */
  onImportSubscription?(callback: (url: string) => void): Unsubscribe;
}

/** The screen's calls inside the desktop app; none outside it. */
export function createSubscriptionsApi(desktop = desktopAPI()): SubscriptionsApi | null {
  if (!desktop) return null;
  return {
    getSubscriptions: () => desktop.getSubscriptions<SubscriptionEntry[]>(),
    getActiveConfig: () => desktop.getActiveConfig(),
    fetchSubscription: (url) => desktop.fetchSubscription<FetchedSubscription>(url),
    saveSubscription: (url, content, customName, info) =>
      desktop.saveSubscription(url, content, customName, info),
    refreshSubscription: (path) => desktop.refreshSubscription(path),
    deleteSubscription: (path) => desktop.deleteSubscription(path),
    openFile: (path) => desktop.openFile(path),
    openFileLocation: (path) => desktop.openFileLocation(path),
    stopMihomo: () => desktop.stopMihomo(),
    startMihomo: (path) => desktop.startMihomo(path),
    getProxies: () => desktop.getProxies<ProxiesOverview>(),
    notifyNodeChanged: (name) => desktop.notifyNodeChanged(name),
    ...(typeof desktop.onImportSubscription === 'function'
      ? { onImportSubscription: (callback: (url: string) => void) => importLinks.take(callback) }
      : {}),
  };
}
