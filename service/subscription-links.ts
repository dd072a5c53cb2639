// Subscription import links (`clash://install-config?url=…`, `tarnwick://…?url=…`, or any argument
// holding "?url="): the subscription address is taken out and handed to the window, which brings up
// its subscriptions screen (a move within the page, so nothing the window runs is lost) whose add
// dialog opens with it. Nothing is downloaded or stored here; the user confirms the import.
import { redactUrl } from '../bridge/service/security-log.ts';
import { errorText } from '../common/errors.ts';
import type { ServiceContext } from './context.ts';

export const IMPORT_EVENT = 'onImportSubscription';
/** Links waiting for the window; a flood of launches cannot grow the service without bound. */
export const MAX_HELD_LINKS = 20;

/** What marks a command-line argument as an import link. */
export const IMPORT_LINK = /clash:\/\/|tarnwick:\/\/|\?url=/;

const URL_MARKER = '?url=';

export type LinkOutcome =
  { url: string } | { dropped: 'no-url' | 'undecodable' | 'not-http'; decoded?: string };

/**
 * The subscription address of a link: the text behind its first "?url=", cut before the first "&"
 * unless that "&" comes first, percent-decoded; only an address that begins with "http" counts.
 */
export function subscriptionUrlFromLink(text: string): LinkOutcome {
  const at = text.indexOf(URL_MARKER);
  if (at < 0) return { dropped: 'no-url' };
  let raw = text.slice(at + URL_MARKER.length);
  const amp = raw.indexOf('&');
  if (amp > 0) raw = raw.slice(0, amp);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { dropped: 'undecodable' };
  }
  if (!decoded.startsWith('http')) return { dropped: 'not-http', decoded };
  return { url: decoded };
}

export interface LinkWindow {
  windowExists(): boolean;
  showWindow(): void;
}

export function createSubscriptionLinks(ctx: Pick<ServiceContext, 'log' | 'events'>, window: LinkWindow) {
  const { log } = ctx;
  const held: string[] = [];

  /** Takes the address out of a link and hands it on; never throws. */
  function handleProtocolUrl(link: unknown): void {
    try {
      if (typeof link !== 'string') return;
      const outcome = subscriptionUrlFromLink(link);
      if ('dropped' in outcome) {
        const reason = {
          'no-url': '导入链接中没有订阅地址，已忽略:',
          undecodable: '导入链接的订阅地址无法解码，已忽略:',
          'not-http': '导入链接的订阅地址不是http链接，已忽略:',
        }[outcome.dropped];
        log.warn(reason, redactUrl(outcome.decoded ?? link));
        return;
      }
      if (held.length >= MAX_HELD_LINKS) {
        log.warn('待处理的导入链接过多，已忽略:', redactUrl(outcome.url));
        return;
      }
      log.info('收到订阅导入链接:', redactUrl(outcome.url));
      held.push(outcome.url);
      deliver();
    } catch (error) {
      log.error('处理协议URL失败:', errorText(error));
    }
  }

  /**
   * Shows the window and sends it every held address, in arrival order, once a page of it listens: a
   * link of the first launch arrives before there is one. The page itself keeps an address until its
   * subscriptions screen takes it.
   */
  function deliver(): void {
    if (held.length === 0 || !window.windowExists() || !ctx.events.hasWindow()) return;
    try {
      window.showWindow();
    } catch (error) {
      log.error('显示主窗口失败:', errorText(error));
    }
    for (const url of held.splice(0)) ctx.events.send(IMPORT_EVENT, url);
  }

  return {
    handleProtocolUrl,
    /** A page of the window connected: held links can now reach the screens. */
    windowConnected(): void {
      deliver();
    },
    heldCount: () => held.length,
  };
}

export type SubscriptionLinks = ReturnType<typeof createSubscriptionLinks>;
