// The stand-in core's state: the applied configuration, routing, listeners and the rules by which a
// reload, a patch or a restart changes them (the real core's executor).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { load } from 'js-yaml';
import {
  type CoreConfig,
  type LoadedConfig,
  type Mode,
  type ProviderConfig,
  parseConfig,
  readConfigFile,
  type TunConfig,
} from './config.ts';
import { ControlServer } from './controller.ts';
import { CoreLog, type LogLevel } from './logger.ts';
import { MixedListener, type Route, type Tunnel } from './mixed.ts';
import type { Outbounds, SelectionCache } from './outbounds.ts';
import type { Rule, RuleMetadata } from './rules.ts';
import { Statistics } from './statistics.ts';

export const CORE_VERSION = 'v1.19.2';

export interface CoreOptions {
  configPath: string;
  homeDir: string;
  /** `-ext-ctl` and `-secret` overrides, applied at start and on every restart. */
  externalController?: string;
  secret?: string;
  /** Between the control interface coming up and the proxies and listeners being applied. */
  applyDelayMs?: number;
  /** Between the apply and the proxy providers being loaded. */
  providerDelayMs?: number;
  /** Whether this process may create a TUN device (the real core needs root or administrator). */
  tunAllowed?: boolean;
}

export const TUN_DENIED_REASON = 'configure tun interface: operation not permitted';

/** Group selections kept in a small JSON file in the home folder (never the real `cache.db`). */
class FileSelectionCache implements SelectionCache {
  private readonly file: string;
  private readonly selected: Record<string, string>;

  constructor(private readonly homeDir: string) {
    this.file = join(homeDir, 'fake-core-cache.json');
    let loaded: Record<string, string> = {};
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (typeof parsed === 'object' && parsed !== null) loaded = parsed as Record<string, string>;
    } catch {
      // No cache yet.
    }
    this.selected = loaded;
  }

  get(group: string): string | undefined {
    const value = this.selected[group];
    return typeof value === 'string' ? value : undefined;
  }

  set(group: string, name: string): void {
    this.selected[group] = name;
    try {
      mkdirSync(this.homeDir, { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(this.selected));
      renameSync(temp, this.file);
    } catch {
      // The selection still holds for this run.
    }
  }
}

export interface GeneralPatch {
  mixedPort?: number;
  allowLan?: boolean;
  bindAddress?: string;
  mode?: Mode;
  logLevel?: LogLevel;
  ipv6?: boolean;
  tun?: Partial<Omit<TunConfig, 'extra'>>;
  tcpConcurrent?: boolean;
  interfaceName?: string;
  sniffing?: boolean;
}

export class FakeCore implements Tunnel {
  readonly log = new CoreLog();
  readonly stats = new Statistics();
  readonly cache: SelectionCache;

  config!: CoreConfig;
  outbounds!: Outbounds;
  rules: Rule[] = [];
  mode: Mode = 'rule';
  ipv6 = true;
  allowLan = false;
  bindAddress = '*';
  tun!: TunConfig;
  tcpConcurrent = false;
  interfaceName = '';
  sniffing = false;

  private mixed: MixedListener | undefined;
  private mixedAddress = '';
  private controller: ControlServer | undefined;

  constructor(readonly options: CoreOptions) {
    this.cache = new FileSelectionCache(options.homeDir);
  }

  get version(): string {
    return CORE_VERSION;
  }

  get mixedPort(): number {
    return this.mixed?.port ?? 0;
  }

  load(path = this.options.configPath): LoadedConfig {
    return readConfigFile(path, this.cache);
  }

  /**
   * First start, in the real core's order: the control interface comes up first (it runs in a
   * goroutine of its own), while /proxies holds only the built-ins; then the proxies, rules and
   * listeners are applied, and the proxy providers load after that. A port that cannot be bound is
   * logged and the core runs on without that listener.
   */
  async start(loaded: LoadedConfig): Promise<void> {
    const began = performance.now();
    this.applyRuntime(parseConfig(''));
    this.log.level = loaded.config.logLevel;
    await this.recreateController(loaded.config);
    await sleep(this.options.applyDelayMs ?? 0);
    this.log.info('Start initial configuration in progress');
    this.applyRuntime(loaded);
    this.applyListenerSettings(loaded.config);
    await this.recreateMixed(loaded.config.mixedPort);
    this.log.info(`Initial configuration complete, total time: ${Math.round(performance.now() - began)}ms`);
    const providers = Object.entries(loaded.config.providers);
    if (providers.length > 0) {
      const outbounds = this.outbounds;
      setTimeout(() => {
        // A reload in the meantime brought providers of its own.
        if (this.outbounds === outbounds) this.loadProviders(providers);
      }, this.options.providerDelayMs ?? 0);
    }
  }

  /** Remembers a selection, unless `profile.store-selected` is false. */
  remember(group: string, member: string): void {
    if (this.config.storeSelected) this.cache.set(group, member);
  }

  private loadProviders(providers: [string, ProviderConfig][]): void {
    for (const [name, provider] of providers) {
      try {
        this.outbounds.loadProvider(name, this.readProvider(provider));
        this.log.info(`Start initial provider ${name}`);
      } catch (error) {
        this.log.error(`initial proxy provider ${name} error: ${(error as Error).message}`);
      }
    }
  }

  private readProvider(provider: ProviderConfig): Record<string, unknown>[] {
    if (provider.type === 'inline') return provider.payload;
    if (provider.type === 'http') {
      throw new Error(`Get "${provider.url}": dial tcp: lookup: network is unreachable`);
    }
    const home = this.options.homeDir;
    const path = resolve(home, provider.path);
    const inside = relative(home, path);
    if (inside.startsWith('..') || isAbsolute(inside))
      throw new Error('path is not subpath of home directory');
    const document = load(readFileSync(path, 'utf8')) as { proxies?: unknown } | null;
    const proxies = document?.proxies;
    if (!Array.isArray(proxies)) throw new Error('file must have a `proxies` field');
    return proxies as Record<string, unknown>[];
  }

  /** PUT /configs: proxies, rules, mode and log level always; ports only with `force`. */
  async apply(loaded: LoadedConfig, force: boolean): Promise<void> {
    const began = performance.now();
    this.log.info('Start initial configuration in progress');
    this.applyRuntime(loaded);
    if (force) {
      this.applyListenerSettings(loaded.config);
      await this.recreateMixed(loaded.config.mixedPort);
    }
    this.log.info(`Initial configuration complete, total time: ${Math.round(performance.now() - began)}ms`);
  }

  /** SIGHUP and POST /restart: the file again, controller and secret included. */
  async restart(): Promise<void> {
    let loaded: LoadedConfig;
    try {
      loaded = this.load();
    } catch (error) {
      this.log.error(`Parse config error: ${(error as Error).message}`);
      return;
    }
    await this.apply(loaded, true);
    await this.recreateController(loaded.config);
  }

  async patch(patch: GeneralPatch): Promise<void> {
    if (patch.allowLan !== undefined) this.allowLan = patch.allowLan;
    if (patch.bindAddress !== undefined) this.bindAddress = patch.bindAddress;
    if (patch.tcpConcurrent !== undefined) this.tcpConcurrent = patch.tcpConcurrent;
    if (patch.interfaceName !== undefined) this.interfaceName = patch.interfaceName;
    if (patch.sniffing !== undefined) this.sniffing = patch.sniffing;
    await this.recreateMixed(patch.mixedPort ?? this.mixedPort);
    if (patch.tun) this.applyTun({ ...this.tun, ...patch.tun });
    if (patch.mode !== undefined) this.mode = patch.mode;
    if (patch.logLevel !== undefined) this.log.level = patch.logLevel;
    if (patch.ipv6 !== undefined) this.ipv6 = patch.ipv6;
  }

  async shutdown(): Promise<void> {
    await this.controller?.close();
    this.controller = undefined;
    this.mixed?.destroy();
    this.mixed = undefined;
    this.stats.closeAll();
  }

  route(meta: RuleMetadata): Route {
    if (this.mode === 'direct')
      return { ...this.outbounds.resolve('DIRECT'), adapter: 'DIRECT', reason: 'direct' };
    if (this.mode === 'global') {
      return { ...this.outbounds.resolve('GLOBAL', meta.host), adapter: 'GLOBAL', reason: 'global' };
    }
    for (const rule of this.rules) {
      if (!rule.matches(meta)) continue;
      const resolved = this.outbounds.resolve(rule.target, meta.host);
      if (resolved.hops[0]?.protocol === 'pass') continue;
      return {
        ...resolved,
        adapter: rule.target,
        rule: { type: rule.type, payload: rule.payload },
        reason: 'rule',
      };
    }
    return { ...this.outbounds.resolve('DIRECT'), adapter: 'DIRECT', reason: 'no-match' };
  }

  /** The GET /configs answer (`config.General`), ports as the listeners really are. */
  general(): Record<string, unknown> {
    const tun: Record<string, unknown> = {
      enable: this.tun.enable,
      device: this.tun.device,
      stack: this.tun.stack,
      'dns-hijack': this.tun['dns-hijack'],
      'auto-route': this.tun['auto-route'],
      'auto-detect-interface': this.tun['auto-detect-interface'],
      'inet4-address': ['198.18.0.1/30'],
      'inet6-address': this.ipv6 ? ['fdfe:dcba:9876::1/126'] : undefined,
      'file-descriptor': 0,
      ...this.tun.extra,
    };
    const geo = 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest';
    return {
      port: 0,
      'socks-port': 0,
      'redir-port': 0,
      'tproxy-port': 0,
      'mixed-port': this.mixedPort,
      tun,
      'tuic-server': {
        enable: false,
        listen: '',
        certificate: '',
        'private-key': '',
        'mux-option': { brutal: { enabled: false } },
      },
      'ss-config': '',
      'vmess-config': '',
      authentication: null,
      'skip-auth-prefixes': null,
      'lan-allowed-ips': ['0.0.0.0/0', '::/0'],
      'lan-disallowed-ips': null,
      'allow-lan': this.allowLan,
      'bind-address': this.bindAddress,
      'inbound-tfo': false,
      'inbound-mptcp': false,
      mode: this.mode,
      'unified-delay': this.config.unifiedDelay,
      'log-level': this.log.level,
      ipv6: this.ipv6,
      'interface-name': this.interfaceName,
      'routing-mark': this.config.routingMark,
      'geox-url': {
        'geo-ip': `${geo}/geoip.dat`,
        mmdb: `${geo}/geoip.metadb`,
        asn: `${geo}/GeoLite2-ASN.mmdb`,
        'geo-site': `${geo}/geosite.dat`,
      },
      'geo-auto-update': false,
      'geo-update-interval': 24,
      'geodata-mode': false,
      'geodata-loader': 'memconservative',
      'geosite-matcher': 'succinct',
      'tcp-concurrent': this.tcpConcurrent,
      'find-process-mode': this.config.findProcessMode,
      sniffing: this.sniffing,
      'global-client-fingerprint': '',
      'global-ua': `clash.meta/${CORE_VERSION}`,
      'etag-support': true,
      'keep-alive-idle': 0,
      'keep-alive-interval': 0,
      'disable-keep-alive': false,
    };
  }

  private applyRuntime(loaded: LoadedConfig): void {
    this.config = loaded.config;
    this.outbounds = loaded.outbounds;
    this.rules = loaded.rules;
    this.mode = loaded.config.mode;
    this.ipv6 = loaded.config.ipv6;
    this.tcpConcurrent = loaded.config.tcpConcurrent;
    this.interfaceName = loaded.config.interfaceName;
    this.applyTun(loaded.config.tun);
    this.log.level = loaded.config.logLevel;
  }

  private applyListenerSettings(config: CoreConfig): void {
    this.allowLan = config.allowLan;
    this.bindAddress = config.bindAddress;
  }

  private applyTun(tun: TunConfig): void {
    const wasEnabled = this.tun?.enable === true;
    if (tun.enable && this.options.tunAllowed === false) {
      // As the real core: the error is logged, TUN is switched off and the core runs on.
      this.log.error(`Start TUN listening error: ${TUN_DENIED_REASON}`);
      this.tun = { ...tun, enable: false };
      return;
    }
    this.tun = tun;
    // No device is created; the switch is reported as the client asked for it.
    if (tun.enable && !wasEnabled)
      this.log.info(`[TUN] Tun adapter listening at: ${tun.device || 'Meta'}(198.18.0.1/30)`);
  }

  private mixedHost(): string | undefined {
    if (!this.allowLan) return '127.0.0.1';
    return this.bindAddress === '*' ? undefined : this.bindAddress;
  }

  /** Re-binds the mixed port when its address changed; a failed bind is logged and reads 0. */
  private async recreateMixed(port: number): Promise<string | undefined> {
    const host = this.mixedHost();
    const address = port > 0 ? `${host ?? '*'}:${port}` : '';
    if (address === this.mixedAddress && (port === 0 || this.mixed)) return undefined;
    this.mixed?.close();
    this.mixed = undefined;
    this.mixedAddress = address;
    if (port <= 0) return undefined;
    const listener = new MixedListener(this);
    try {
      const shown = await listener.listen(host, port);
      this.mixed = listener;
      this.log.info(`Mixed(http+socks) proxy listening at: ${shown}`);
      return undefined;
    } catch (error) {
      const text = (error as Error).message;
      this.log.error(`Start Mixed(http+socks) server error: ${text}`);
      return text;
    }
  }

  /** A controller address that cannot be bound is logged; the core runs on without control interface. */
  private async recreateController(config: CoreConfig): Promise<void> {
    const address = this.options.externalController || config.externalController;
    const secret = this.options.secret || config.secret;
    if (this.controller && this.controller.address === address) {
      this.controller.secret = secret;
      this.controller.cors = config.cors;
      return;
    }
    await this.controller?.close();
    this.controller = undefined;
    if (address === '') return;
    const server = new ControlServer(this, address, secret, config.cors);
    try {
      const shown = await server.listen();
      this.controller = server;
      this.log.info(`RESTful API listening at: ${shown}`);
    } catch (error) {
      this.log.error(`External controller listen error: ${(error as Error).message}`);
    }
  }
}
