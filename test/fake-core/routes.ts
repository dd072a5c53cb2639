// The core's mounted routers (/configs, /proxies, /group, /connections ...), behind authentication.
import { isAbsolute } from 'node:path';
import { ConfigError, parseConfig, parseMode, parseTunStack, readConfigFile } from './config.ts';
import type { FakeCore, GeneralPatch } from './core.ts';
import { parseStatusRanges, statusAccepted, urlTest } from './delay.ts';
import { parseLogLevel } from './logger.ts';
import type { Group, Outbound } from './outbounds.ts';
import { type RequestContext, structField } from './request.ts';
import { GoMap, parseGoInt, routeParam } from './wire.ts';

/**
 * Prefixes that dispatchMounted takes as `mount`. `/dns` and `/upgrade` have no case there, so
 * they reach its default branch and answer 404.
 */
export const MOUNTS = [
  '/configs',
  '/proxies',
  '/group',
  '/rules',
  '/connections',
  '/providers/proxies',
  '/providers/rules',
  '/cache',
  '/dns',
  '/restart',
  '/upgrade',
];

/** Splits `/name/inner...` into the decoded `{name}` and the rest the sub-router sees. */
function splitName(rest: string): { name: string; inner: string } {
  // The leading slash makes an empty first element, which is dropped: `/a/delay` gives `a` and
  // `/delay`. Both `/a` and `/a/` give an inner path of `/`, so the routers need just one test for
  // the item itself. Only the name goes through routeParam, after the split; the inner path stays
  // as it came.
  const [, first = '', ...others] = rest.split('/');
  return { name: routeParam(first), inner: `/${others.join('/')}` };
}

/**
 * An address that does not parse gives a fallback instead of an exception, because testOne calls
 * this outside its try block. The bad address then fails in urlTest, where the failure is
 * recorded.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * `rest` is the path after the mount and has to start with a slash, `/` being the mount's own
 * root. Paths are compared before methods, so an unknown path gives 404 and a known one with the
 * wrong method gives 405. Handlers are awaited through ctx.methods, so what they throw rejects
 * this promise and is left to the caller.
 */
export async function dispatchMounted(
  core: FakeCore,
  mount: string,
  rest: string,
  ctx: RequestContext,
): Promise<void> {
  switch (mount) {
    case '/configs':
      if (rest === '/') {
        return ctx.methods({
          GET: () => ctx.json(200, core.general()),
          PUT: () => putConfigs(core, ctx),
          PATCH: () => patchConfigs(core, ctx),
        });
      }
      if (rest === '/geo') {
        return ctx.methods({
          POST: () => ctx.error(500, "can't download geo database: network is unreachable"),
        });
      }
      return ctx.notFound();
    case '/proxies':
      return proxiesRouter(core, rest, ctx);
    case '/group':
      return groupRouter(core, rest, ctx);
    case '/rules':
      if (rest !== '/') return ctx.notFound();
      return ctx.methods({
        GET: () =>
          ctx.json(200, {
            rules: core.rules.map((rule) => ({
              type: rule.type,
              payload: rule.payload,
              proxy: rule.target,
              size: -1,
            })),
          }),
      });
    case '/connections':
      if (rest === '/') {
        return ctx.methods({
          GET: () => ctx.json(200, core.stats.snapshot()),
          DELETE: () => {
            core.stats.closeAll();
            ctx.noContent();
          },
        });
      }
      // Exactly one non-empty segment counts as a connection id: `/abc` matches, while `/abc/` and
      // `/a/b` fall through to the 404.
      if (/^\/[^/]+$/.test(rest)) {
        return ctx.methods({
          DELETE: () => {
            // The result of close is not looked at, so the 204 does not tell the client whether
            // the id was known.
            core.stats.close(routeParam(rest.slice(1)));
            ctx.noContent();
          },
        });
      }
      return ctx.notFound();
    case '/providers/proxies':
      return providersRouter(core, rest, ctx);
    case '/providers/rules':
      if (rest !== '/') return ctx.notFound();
      return ctx.methods({ GET: () => ctx.json(200, { providers: new GoMap([]) }) });
    case '/cache':
      if (rest === '/fakeip/flush' || rest === '/dns/flush')
        return ctx.methods({ POST: () => ctx.noContent() });
      return ctx.notFound();
    case '/restart':
      if (rest !== '/') return ctx.notFound();
      return ctx.methods({
        POST: () => {
          // The answer is written before the restart is scheduled; closing connections first could
          // cut off the request that asked for it.
          ctx.json(200, { status: 'ok' });
          // The real core re-executes itself: same process id, connections gone, file read again.
          setImmediate(() => {
            core.stats.closeAll();
            void core.restart();
          });
        },
      });
    default:
      return ctx.notFound();
  }
}

/**
 * A non-empty `payload` wins over `path`, and with neither the core's own config file is read
 * again, so a body of `{}` is a plain reload. An empty body is different: decodeStruct gives
 * undefined for it and the answer is 400.
 */
async function putConfigs(core: FakeCore, ctx: RequestContext): Promise<void> {
  const body = await ctx.decodeStruct();
  const path = body && structField(body, 'path');
  const payload = body && structField(body, 'payload');
  // Missing and null count as not given; another type, such as a number, makes the whole body
  // invalid.
  const isText = (value: unknown) => value === undefined || value === null || typeof value === 'string';
  if (!body || !isText(path) || !isText(payload)) return ctx.error(400, 'Body invalid');
  let loaded: ReturnType<typeof parseConfig>;
  try {
    if (typeof payload === 'string' && payload !== '') {
      loaded = parseConfig(payload, core.cache);
    } else {
      const file = typeof path === 'string' && path !== '' ? path : core.options.configPath;
      // The check also covers the fallback to `core.options.configPath`, so that option has to be
      // absolute for a reload without a path to work.
      if (!isAbsolute(file)) return ctx.error(400, 'path is not a absolute path');
      loaded = readConfigFile(file, core.cache);
    }
  } catch (error) {
    // Only a ConfigError is the client's fault and becomes a 400. Anything else is rethrown to the
    // caller of dispatchMounted.
    if (error instanceof ConfigError) return ctx.error(400, error.message);
    throw error;
  }
  // Reached only once the whole config has parsed, so a rejected one is never applied. `force`
  // counts only when spelled exactly `true`; `1` or `True` leaves it off.
  await core.apply(loaded, ctx.query.get('force') === 'true');
  ctx.noContent();
}

type Check = (value: unknown) => boolean;
const isBool: Check = (value) => typeof value === 'boolean';
const isString: Check = (value) => typeof value === 'string';
/**
 * Checks for a whole number, not for a port range: 7890 and -1 pass, 1.5 and the string "7890" do
 * not.
 */
const isInt: Check = (value) => typeof value === 'number' && Number.isInteger(value);

/** Decodes the PATCH body like the core's `configSchema`; undefined means 400 Body invalid. */
function decodePatch(body: Record<string, unknown>): GeneralPatch | undefined {
  const patch: GeneralPatch = {};
  // Missing and null both mean "leave this setting alone". A wrong type throws to leave the whole
  // decode at once; the catch at the end turns that into undefined, so the key in the error is
  // never shown to the client.
  const take = (key: string, check: Check): unknown => {
    const value = structField(body, key);
    if (value === undefined || value === null) return undefined;
    if (!check(value)) throw new Error(key);
    return value;
  };
  try {
    // These four are checked but not stored: a string in `port` still makes the body invalid,
    // while a valid number there changes nothing.
    for (const key of ['port', 'socks-port', 'redir-port', 'tproxy-port']) take(key, isInt);
    // An absent field still creates its key with the value undefined, so a consumer of the patch
    // has to test the value and not the presence of the key.
    patch.mixedPort = take('mixed-port', isInt) as number | undefined;
    patch.allowLan = take('allow-lan', isBool) as boolean | undefined;
    patch.bindAddress = take('bind-address', isString) as string | undefined;
    patch.ipv6 = take('ipv6', isBool) as boolean | undefined;
    patch.sniffing = take('sniffing', isBool) as boolean | undefined;
    patch.tcpConcurrent = take('tcp-concurrent', isBool) as boolean | undefined;
    patch.interfaceName = take('interface-name', isString) as string | undefined;
    const mode = take('mode', isString);
    if (mode !== undefined) {
      patch.mode = parseMode(mode);
      // A string that names no known mode invalidates the whole patch, as a wrong type does;
      // `log-level` and the tun `stack` below follow the same rule.
      if (!patch.mode) return undefined;
    }
    const level = take('log-level', isString);
    if (level !== undefined) {
      patch.logLevel = parseLogLevel(level);
      if (!patch.logLevel) return undefined;
    }
    const tun = take('tun', (value) => typeof value === 'object' && !Array.isArray(value)) as
      | Record<string, unknown>
      | undefined;
    if (tun) {
      // Unlike the outer patch, this one gets a key only for a setting that was sent, so
      // `{"tun":{"enable":true}}` yields an object with `enable` alone.
      const tunPatch: NonNullable<GeneralPatch['tun']> = {};
      // Same rules as `take`, but reading from the nested object; its exceptions end in the same
      // catch.
      const tunTake = (key: string, check: Check) => {
        const value = structField(tun, key);
        if (value === undefined || value === null) return undefined;
        if (!check(value)) throw new Error(key);
        return value;
      };
      const enable = tunTake('enable', isBool);
      if (enable !== undefined) tunPatch.enable = enable as boolean;
      const device = tunTake('device', isString);
      if (device !== undefined) tunPatch.device = device as string;
      const stack = tunTake('stack', isString);
      if (stack !== undefined) {
        const parsed = parseTunStack(stack);
        if (!parsed) return undefined;
        tunPatch.stack = parsed;
      }
      const hijack = tunTake(
        'dns-hijack',
        (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
      );
      // An empty list passes the check, since `every` holds for it, and is stored as a value.
      // Sending `[]` therefore differs from leaving the key out.
      if (hijack !== undefined) tunPatch['dns-hijack'] = hijack as string[];
      const autoRoute = tunTake('auto-route', isBool);
      if (autoRoute !== undefined) tunPatch['auto-route'] = autoRoute as boolean;
      const autoDetect = tunTake('auto-detect-interface', isBool);
      if (autoDetect !== undefined) tunPatch['auto-detect-interface'] = autoDetect as boolean;
      patch.tun = tunPatch;
    }
  } catch {
    return undefined;
  }
  return patch;
}

async function patchConfigs(core: FakeCore, ctx: RequestContext): Promise<void> {
  const body = await ctx.decodeStruct();
  const patch = body && decodePatch(body);
  // The body is decoded completely before core.patch runs, so one bad field means none of the
  // others are applied. A patch with no settings is still an object and goes through to the 204.
  if (!patch) return ctx.error(400, 'Body invalid');
  await core.patch(patch);
  ctx.noContent();
}

async function proxiesRouter(core: FakeCore, rest: string, ctx: RequestContext): Promise<void> {
  if (rest === '/') return ctx.methods({ GET: () => ctx.json(200, { proxies: core.outbounds.allJson() }) });
  const { name, inner } = splitName(rest);
  const outbound = core.outbounds.get(name);
  // The name is looked up before the method, so an unknown proxy gives 404 even for a method that
  // would otherwise get 405.
  if (!outbound) return ctx.error(404, 'Resource not found');
  if (inner === '/') {
    return ctx.methods({
      GET: () => ctx.json(200, core.outbounds.json(outbound)),
      PUT: () => selectMember(core, outbound, ctx),
      DELETE: () => {
        // On refusal nothing is remembered; the stored choice changes only after unfix has
        // succeeded.
        if (!core.outbounds.unfix(name)) return ctx.error(400, 'Body invalid');
        core.remember(name, '');
        ctx.noContent();
      },
    });
  }
  if (inner === '/delay') return ctx.methods({ GET: () => proxyDelay(core, outbound, ctx) });
  return ctx.notFound();
}

async function selectMember(core: FakeCore, outbound: Outbound, ctx: RequestContext): Promise<void> {
  const body = await ctx.decodeStruct();
  // A failed decode and a name that is not a string both end in the 400 below. A missing or null
  // name falls back to a string and is left for select to judge.
  const member = body ? (structField(body, 'name') ?? '') : undefined;
  if (typeof member !== 'string') return ctx.error(400, 'Body invalid');
  const outcome = core.outbounds.select(outbound.name, member);
  if (outcome === 'not-selectable') return ctx.error(400, 'Must be a Selector');
  if (outcome === 'not-member') return ctx.error(400, 'Selector update error: proxy not exist');
  // Must follow both refusals, so that only a choice the group accepted is remembered.
  core.remember(outbound.name, member);
  // A Fallback pin on a member that is down for the group's test address tests it first, for up
  // to 5 s, before it answers.
  if (outbound.kind === 'group' && outbound.type === 'Fallback') {
    const chosen = core.outbounds.get(member);
    // The test's result does not alter the answer: a member that fails is still pinned and the
    // client still gets 204. What the test changes is the member's health record.
    if (chosen && !chosen.health.aliveFor(outbound.testUrl)) {
      const expected = parseStatusRanges(outbound.expectedStatus) ?? [];
      await testOne(core, chosen, outbound.testUrl, expected, AbortSignal.timeout(FALLBACK_PIN_TEST_MS));
    }
  }
  ctx.noContent();
}

const FALLBACK_PIN_TEST_MS = 5000;

/** Tests one proxy or group through the path it would carry traffic on; records its history. */
async function testOne(
  core: FakeCore,
  outbound: Outbound,
  url: string,
  expected: Array<[number, number]>,
  signal: AbortSignal,
): Promise<number | undefined> {
  // Sits outside the try, so an error in resolving the path rejects the call instead of being
  // recorded as a failed test.
  const { hops } = core.outbounds.resolve(outbound.name, hostOf(url));
  try {
    const result = await urlTest(hops, url, signal);
    // An unaccepted status affects only the health record, not the return value. With 200-299
    // expected, a 404 after 35 ms is recorded as not accepted, yet 35 is returned as the delay.
    outbound.health.record(url, result.delay, statusAccepted(result.status, expected));
    return result.delay;
  } catch {
    outbound.health.record(url, undefined, false);
    return undefined;
  }
}

async function proxyDelay(core: FakeCore, outbound: Outbound, ctx: RequestContext): Promise<void> {
  const url = ctx.query.get('url') ?? '';
  const timeout = parseGoInt(ctx.query.get('timeout'), 16);
  const expected = parseStatusRanges(ctx.query.get('expected'));
  if (timeout === undefined || expected === undefined) return ctx.error(400, 'Body invalid');
  // AbortSignal.timeout throws on a negative number, so -5 is raised to 0 and ends as a timeout.
  const signal = AbortSignal.timeout(Math.max(0, timeout));
  const delay = await testOne(core, outbound, url, expected, signal);
  // testOne returns undefined for a timeout and for other failures alike, so only the signal can
  // tell 504 from 503. It has to be checked first; a delay that arrives as the time runs out is
  // also reported as 504.
  if (signal.aborted) return ctx.error(504, 'Timeout');
  if (delay === undefined) return ctx.error(503, 'An error occurred in the delay test');
  ctx.json(200, { delay });
}

async function groupRouter(core: FakeCore, rest: string, ctx: RequestContext): Promise<void> {
  if (rest === '/') {
    return ctx.methods({
      GET: () =>
        ctx.json(200, { proxies: core.outbounds.groups().map((group) => core.outbounds.json(group)) }),
    });
  }
  const { name, inner } = splitName(rest);
  const outbound = core.outbounds.get(name);
  if (!outbound) return ctx.error(404, 'Resource not found');
  if (inner === '/') {
    return ctx.methods({
      GET: () => {
        // Checked inside the handler, so a plain proxy gives 404 to GET but 405 to other methods.
        if (outbound.kind !== 'group') return ctx.error(404, 'Resource not found');
        ctx.json(200, core.outbounds.json(outbound));
      },
    });
  }
  if (inner === '/delay') {
    return ctx.methods({
      GET: () => {
        if (outbound.kind !== 'group') return ctx.error(404, 'Resource not found');
        return groupDelay(core, outbound, ctx);
      },
    });
  }
  return ctx.notFound();
}

async function groupDelay(core: FakeCore, group: Group, ctx: RequestContext): Promise<void> {
  const timeout = parseGoInt(ctx.query.get('timeout'), 32);
  const expected = parseStatusRanges(ctx.query.get('expected'));
  if (timeout === undefined || expected === undefined) return ctx.error(400, 'Body invalid');
  // Measuring releases a pinned member before the tests start, and the pin stays released even if
  // they all fail. A bad query has already returned by now and leaves it in place.
  if (group.type === 'URLTest' || group.type === 'Fallback') {
    core.outbounds.unfix(group.name);
    core.remember(group.name, '');
  }
  // A URLTest group is measured against its own address and ignores the `url` in the query; other
  // groups use the query.
  const url = group.type === 'URLTest' ? group.testUrl : (ctx.query.get('url') ?? '');
  // One signal is shared by all members, which run in parallel, so the timeout limits the whole
  // request and not each member.
  const signal = AbortSignal.timeout(Math.max(0, timeout));
  // A group without members is tested through `COMPATIBLE`. That name and each member name must
  // exist in `core.outbounds`, as the lookup below asserts it.
  const members = group.members.length > 0 ? group.members : ['COMPATIBLE'];
  const results = await Promise.all(
    members.map(async (member) => {
      const outbound = core.outbounds.get(member)!;
      return [member, await testOne(core, outbound, url, expected, signal)] as const;
    }),
  );
  // Members that failed are left out of the reply: results of 40, undefined and 90 give two
  // entries. The comparison is with undefined, so a delay of 0 is kept.
  const delays = results.filter((entry): entry is readonly [string, number] => entry[1] !== undefined);
  if (delays.length === 0) return ctx.error(504, 'get delay: all proxies timeout');
  ctx.json(200, new GoMap(delays));
}

async function providersRouter(core: FakeCore, rest: string, ctx: RequestContext): Promise<void> {
  const vehicles = { file: 'File', inline: 'Inline', http: 'HTTP' } as const;
  const provider = (name: string) => {
    // `default` is built from the members of `GLOBAL` and needs no config entry; without one its
    // vehicle type is `Compatible`.
    const configured = core.config.providers[name];
    const members =
      name === 'default'
        ? (core.outbounds.get('GLOBAL') as Group).members
        : core.outbounds.providerMembers(name);
    return GoMap.of({
      name,
      type: 'Proxy',
      vehicleType: configured ? vehicles[configured.type] : 'Compatible',
      proxies: members.map((member) => core.outbounds.json(core.outbounds.get(member)!)),
      testUrl: '',
      expectedStatus: '*',
    });
  };
  const names = ['default', ...Object.keys(core.config.providers)];
  if (rest === '/') {
    return ctx.methods({
      GET: () => ctx.json(200, { providers: new GoMap(names.map((name) => [name, provider(name)])) }),
    });
  }
  const { name, inner } = splitName(rest);
  // provider() asserts that its outbounds exist and does not check the name itself, so unknown
  // names have to be stopped here.
  if (!names.includes(name)) return ctx.error(404, 'Resource not found');
  if (inner === '/')
    return ctx.methods({ GET: () => ctx.json(200, provider(name)), PUT: () => ctx.noContent() });
  if (inner === '/healthcheck') return ctx.methods({ GET: () => ctx.noContent() });
  return ctx.notFound();
}
