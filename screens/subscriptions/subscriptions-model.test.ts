/*
 * Runs the subscriptions model against a mocked api, an in-memory storage and fake timers, and
 * checks the order and notice helpers directly. A model test builds a fake service, passes it to
 * mount, which lets the first load and the first active-profile read finish, then calls actions
 * and reads the outcome from the state, the storage or the recorded api calls. The model sits in
 * one shared variable that the short state readers look at, so mount has to run before they do.
 * Time moves only when a test advances it, so an action that waits on a timer must not be awaited
 * before the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { SubscriptionEntry } from '../../common/types.ts';
import type { SubscriptionsApi } from './api.ts';
import { addedNotice } from './saved-profile.ts';
import {
  moveEntry,
  orderByPositions,
  readSubscriptionOrder,
  SUBSCRIPTION_ORDER_KEY,
} from './subscription-order.ts';
import {
  ACTIVE_POLL_MS,
  ATTACHED_CORE_MESSAGE,
  createSubscriptionsModel,
  NODE_NOTICE_DELAY_MS,
  STOP_PAUSE_MS,
  type SubscriptionsModel,
} from './subscriptions-model.ts';

const entry = (name: string): SubscriptionEntry => ({
  name,
  path: `/data/config/${name}.yaml`,
  usedTraffic: null,
  remainingTraffic: null,
  expiryDate: null,
  lastUpdated: null,
});
/**
 * Has to give the same text as the path in entry, because the model finds and compares cards by
 * the whole path string.
 */
const path = (name: string) => `/data/config/${name}.yaml`;

/**
 * Required lifts the optional marks, so a test can set up any member without a presence check;
 * each mock keeps the parameters and result of its own method.
 */
type MockedApi = { [K in keyof Required<SubscriptionsApi>]: Mock<Required<SubscriptionsApi>[K]> };

/**
 * The default answers are four profiles, no active profile and success for the rest. The listed
 * names are fixed: a save or a delete does not change what the next load returns.
 */
function fakeService(names = ['a', 'b', 'c', 'd']) {
  let linkListener: ((url: string) => void) | null = null;
  const api = {
    getSubscriptions: vi.fn(async () => names.map(entry)),
    getActiveConfig: vi.fn(async (): Promise<string | null> => null),
    fetchSubscription: vi.fn(async () => ({
      content: 'proxies: []',
      subscriptionInfo: { usedTraffic: '1 GB' },
    })),
    saveSubscription: vi.fn(async (_url: string, _content: string, name: string) => path(name || 'x')),
    refreshSubscription: vi.fn(async (p: string) => ({ success: true, filePath: p })),
    deleteSubscription: vi.fn(async () => true),
    openFile: vi.fn(async () => ({ success: true })),
    openFileLocation: vi.fn(async () => ({ success: true })),
    stopMihomo: vi.fn(async () => true),
    startMihomo: vi.fn(async () => true),
    getProxies: vi.fn(async () => ({ groups: [{}], selected: 'node-a' })),
    notifyNodeChanged: vi.fn(async () => ({ success: true })),
    onImportSubscription: vi.fn((callback: (url: string) => void) => {
      // Keeps the callback the model registers, and the returned function drops it again. That is
      // how a test sees whether dispose really unsubscribed.
      linkListener = callback;
      return () => {
        linkListener = null;
      };
    }),
  } as unknown as MockedApi;
  // Functions rather than values, because the listener is set and cleared after this object has
  // been returned. A link sent with no listener goes nowhere.
  return { api, link: (url: string) => linkListener?.(url), listening: () => linkListener !== null };
}

/**
 * A missing key answers null, which the order reader takes as no saved order. The map is handed
 * out too, so that a test can look at what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: vi.fn((key: string) => items.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
    items,
  };
}

/**
 * Replaced by each mount. A test that mounts twice disposes the first model itself, as afterEach
 * only reaches the last one.
 */
let model: SubscriptionsModel;
const state = () => model.getState();
const names = () =>
  state()
    .list.map((item) => item.name)
    .join(' ');
/**
 * Title and text in one string, so one comparison checks both. A closed notice would still read
 * the same, since closing keeps its text.
 */
const notice = () => `${state().notice.title} / ${state().notice.text}`;
/**
 * Moves the clock by nothing but lets waiting promise callbacks run. It is needed after calls that
 * start a load without awaiting it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The clock is fixed so that the import stamp can be compared exactly, and the default storage is
 * new for each call so that no order carries over. With a null api the start returns at once.
 */
function mount(api: MockedApi | null, storage = memoryStorage()) {
  model = createSubscriptionsModel({ api, storage, now: () => Date.parse('2025-03-01T08:00:00Z') });
  model.start();
  return settle();
}

beforeEach(() => {
  // Installed before any mount, so the poll, the pause after a stop and the delayed node notice
  // all run on the faked clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Optional because the tests of the plain helpers mount nothing. It runs while the timers are
  // still faked, so the poll is stopped on the clock it was started on.
  model?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list and its order', () => {
  // From a b c d: taking a out leaves b c d, and inserting at C's old index 2 gives b c a d.
  // Taking d out leaves a b c, and inserting at B's index 1 gives a d b c. A drop on itself
  // removes and inserts at index 1, which changes nothing but is still stored.
  it.each([
    ['A on C', 'a', 'c', 'b c a d'],
    ['D on B', 'd', 'b', 'a d b c'],
    ['a card on itself', 'b', 'b', 'a b c d'],
  ])('a drop of %s gives the new order, kept whole in storage', async (_case, dragged, target, order) => {
    const storage = memoryStorage();
    await mount(fakeService().api, storage);
    // The drop comes before the end of the drag. It needs the path dragStart recorded, and it
    // leaves cardDrag set for dragEnd to clear.
    model.actions.dragStart(path(dragged));
    model.actions.dragOver(path(target));
    model.actions.dropOn(path(target));
    model.actions.dragEnd();
    expect(names()).toBe(order);
    const stored = JSON.parse(storage.items.get(SUBSCRIPTION_ORDER_KEY)!);
    // Every card gets a position, not just the moved one, and the first card in the new order has
    // 0.
    expect(Object.keys(stored)).toHaveLength(4);
    expect(stored[path(order.split(' ')[0]!)]).toBe(0);
    expect(state()).toMatchObject({ cardDrag: false, draggedPath: null, targetPath: null });
  });

  it('shows profiles without a position after the ordered ones, in the service’s order', () => {
    const list = ['a', 'b', 'new1', 'c', 'new2'].map(entry);
    // Both a and b hold 1, so they stay in list order behind c. The position of "gone" matches no
    // entry and has no effect, while new1 and new2 have none and sort last.
    const order = { [path('c')]: 0, [path('a')]: 1, [path('b')]: 1, [path('gone')]: 2 };
    expect(orderByPositions(list, order).map((item) => item.name)).toEqual(['c', 'a', 'b', 'new1', 'new2']);
    expect(moveEntry(list, path('a'), path('missing'))).toBeNull();
  });

  // The first five texts are broken JSON or not a JSON object. In the last, only /x.yaml survives:
  // "2" is text, -1 is negative and 1.5 is not whole.
  it.each([
    ['null', {}],
    ['3', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{broken', {}],
    ['{"/x.yaml": 1, "/y.yaml": "2", "/z.yaml": -1, "/w.yaml": 1.5}', { '/x.yaml': 1 }],
  ])('a stored order of %s reads as %o', (text, order) => {
    expect(readSubscriptionOrder(memoryStorage({ [SUBSCRIPTION_ORDER_KEY]: text }))).toEqual(order);
  });

  it('keeps the list shown when a load fails, and does nothing at all without the bridge', async () => {
    const { api } = fakeService();
    await mount(api);
    // The load at mount has already been answered, so this rejection meets the reload that follows
    // the delete. Its error notice then replaces the delete's success notice.
    api.getSubscriptions.mockRejectedValueOnce(new Error('bridge closed'));
    await model.actions.deleteProfile(path('a'));
    await settle();
    expect(notice()).toBe('错误 / 加载订阅失败');
    expect(names()).toBe('a b c d');

    model.dispose();
    await mount(null);
    await model.actions.activateProfile(path('a'));
    await model.actions.submitAddSubscription();
    expect(state().list).toEqual([]);
    // Id 0 is the initial notice, so this proves that no notice was shown.
    expect(state().notice.id).toBe(0);
  });
});

describe('the active profile', () => {
  it('polls every 5 seconds; any non-empty answer means a running core', async () => {
    const { api } = fakeService();
    // A message instead of a path: the model stores any non-empty text as the active path and
    // takes it as a sign of a running core.
    api.getActiveConfig.mockResolvedValue('已连接到现有内核');
    await mount(api);
    expect(state()).toMatchObject({ coreRunning: true, activePath: '已连接到现有内核' });
    api.getActiveConfig.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(ACTIVE_POLL_MS);
    expect(state()).toMatchObject({ coreRunning: false, activePath: null });
    // One read at the start and one after 5000 ms.
    expect(api.getActiveConfig).toHaveBeenCalledTimes(2);
  });

  it('activates a profile: stop, a pause, start, then the node notice 2 seconds later even after unmount', async () => {
    const { api } = fakeService();
    api.getActiveConfig.mockResolvedValue(path('a'));
    // The start also changes what the service reports as active. The model reads the active
    // profile again after an activation, and an unchanged answer would put a back in place of b.
    api.startMihomo.mockImplementation(async (chosen: string) => {
      api.getActiveConfig.mockResolvedValue(chosen);
      return true;
    });
    await mount(api);
    // Not awaited yet: the action stops in its pause, which ends only once the fake clock has been
    // advanced below.
    const done = model.actions.activateProfile(path('b'));
    await settle();
    expect(state().activatingPath).toBe(path('b'));
    expect(api.stopMihomo).toHaveBeenCalledOnce();
    expect(api.startMihomo).not.toHaveBeenCalled();
    // A second click while one runs, and a click on the active card, do nothing.
    await model.actions.activateProfile(path('c'));
    await model.actions.activateProfile(path('a'));
    await vi.advanceTimersByTimeAsync(STOP_PAUSE_MS);
    await done;
    expect(api.startMihomo).toHaveBeenCalledExactlyOnceWith(path('b'));
    expect(notice()).toBe('成功 / 成功切换配置文件');
    expect(state()).toMatchObject({ activatingPath: null, activePath: path('b') });
    // Now b is the active profile, so the click returns early and the start count stays at one.
    await model.actions.activateProfile(path('b'));
    expect(api.startMihomo).toHaveBeenCalledOnce();
    // Disposed before the 2000 ms are over. The delayed notice does not belong to the poll and
    // still goes out, with the node that getProxies reports as selected.
    model.dispose();
    await vi.advanceTimersByTimeAsync(NODE_NOTICE_DELAY_MS);
    expect(api.notifyNodeChanged).toHaveBeenCalledWith('node-a');
  });

  // In each case the service keeps reporting an active core, so the model tries to stop it first.
  // A refused stop together with that report means the core cannot be stopped from here, and start
  // is not reached.
  it.each([
    [
      'the start says no',
      (api: MockedApi) => api.startMihomo.mockResolvedValue(false),
      '错误 / 切换配置文件失败',
    ],
    [
      'the start fails',
      (api: MockedApi) => api.startMihomo.mockRejectedValue(new Error('bridge closed')),
      '错误 / 切换配置文件失败: Error: bridge closed',
    ],
    [
      'the running core is not the service’s own',
      (api: MockedApi) => api.stopMihomo.mockResolvedValue(false),
      `错误 / ${ATTACHED_CORE_MESSAGE}`,
    ],
  ])('when %s it says so and reads the active profile again', async (_case, arrange, text) => {
    const { api } = fakeService();
    api.getActiveConfig.mockResolvedValue('已连接到现有内核');
    await mount(api);
    arrange(api);
    const done = model.actions.activateProfile(path('b'));
    // The attached-core case never enters the pause, but advancing the clock also lets its
    // promises finish, so all three cases share these steps.
    await vi.advanceTimersByTimeAsync(STOP_PAUSE_MS);
    await done;
    expect(notice()).toBe(text);
    expect(state()).toMatchObject({ activatingPath: null, activePath: '已连接到现有内核' });
    if (text.includes(ATTACHED_CORE_MESSAGE)) expect(api.startMihomo).not.toHaveBeenCalled();
  });

  it('starts as usual when the core it meant to stop has gone meanwhile', async () => {
    const { api } = fakeService();
    // The first answer serves the mount and shows a running core; later reads find none. The
    // refused stop then counts as a core already gone, and the activation goes on after its pause.
    api.getActiveConfig.mockResolvedValueOnce(path('a')).mockResolvedValue(null);
    await mount(api);
    api.stopMihomo.mockResolvedValue(false);
    const done = model.actions.activateProfile(path('b'));
    await vi.advanceTimersByTimeAsync(STOP_PAUSE_MS);
    await done;
    expect(api.startMihomo).toHaveBeenCalledWith(path('b'));
  });
});

describe('adding a subscription', () => {
  it('fetches, saves with the trimmed name and the usage facts, then empties and closes the dialog', async () => {
    const { api } = fakeService();
    await mount(api);
    model.actions.openDialog();
    model.actions.setUrl(' https://sub.example/s?token=1 ');
    model.actions.setName('  机场 A ');
    await model.actions.submitAddSubscription();
    // The address goes to the download and the save just as typed, blanks included; only the name
    // is trimmed.
    expect(api.fetchSubscription).toHaveBeenCalledWith(' https://sub.example/s?token=1 ');
    expect(api.saveSubscription).toHaveBeenCalledWith(
      ' https://sub.example/s?token=1 ',
      'proxies: []',
      '机场 A',
      {
        usedTraffic: '1 GB',
      },
    );
    expect(notice()).toBe('成功 / 订阅添加成功');
    expect(state()).toMatchObject({ dialogOpen: false, url: '', name: '', adding: false });
  });

  // The blank address ends before any download, the second case before the save and the third in
  // the save itself. Both fields are emptied only after a successful save, so the user can retry
  // without typing again.
  it.each([
    ['a blank address', (_api: MockedApi) => {}, '   ', '错误 / 请输入有效的订阅链接'],
    [
      'a failed download',
      (api: MockedApi) => api.fetchSubscription.mockResolvedValue({ success: false, error: '404' }),
      'https://x',
      '错误 / 获取订阅内容失败',
    ],
    [
      'a refused save',
      (api: MockedApi) => api.saveSubscription.mockRejectedValue(new Error('订阅中没有任何节点')),
      'https://x',
      '错误 / 添加订阅失败: Error: 订阅中没有任何节点',
    ],
  ])('keeps the dialog and both fields after %s', async (_case, arrange, url, text) => {
    const { api } = fakeService();
    await mount(api);
    arrange(api);
    model.actions.openDialog();
    model.actions.setUrl(url);
    model.actions.setName('mine');
    await model.actions.submitAddSubscription();
    expect(notice()).toBe(text);
    expect(state()).toMatchObject({ dialogOpen: true, url, name: 'mine', adding: false });
  });

  // With a, b and sub_example_2 listed before, a saved as a_2 was renamed, and b saved as b was
  // updated. When a_2 was asked for, the number is the user's own. For sub_example_3 the base
  // sub_example is not listed, so the plain text is used.
  it.each([
    ['a free name', 'mine', 'mine', '订阅添加成功'],
    ['a name taken by another profile', 'a', 'a_2', '订阅添加成功，名称 a 已被其他配置使用，已保存为 a_2'],
    ['its own earlier profile', 'b', 'b', '订阅添加成功，已更新同一订阅地址的配置 b'],
    ['a numbered name asked for', 'a_2', 'a_2', '订阅添加成功'],
    ['no name (the host’s)', '', 'sub_example_3', '订阅添加成功'],
  ])('tells which name it used for %s', (_case, asked, saved, text) => {
    expect(addedNotice(path(saved), ['a', 'b', 'sub_example_2'], asked)).toBe(text);
  });
});

describe('importing files', () => {
  const file = (name: string, type = '', text = 'proxies: []') => ({ name, type, text: async () => text });

  it('saves each file as a local profile, goes on after a failure, and loads the list once', async () => {
    const { api } = fakeService();
    await mount(api);
    // The second save fails and the third falls back to the default answer, which shows that the
    // loop goes on.
    api.saveSubscription.mockResolvedValueOnce(path('one')).mockRejectedValueOnce(new Error('磁盘已满'));
    await model.actions.importConfigFiles([file('one.yml'), file('two.YAML'), file('three.yaml')]);
    // The name loses only a lower-case ending, so two.YAML stays whole. The import itself does not
    // filter by ending.
    expect(api.saveSubscription.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      ['local:one.yml', 'one'],
      ['local:two.YAML', 'two.YAML'],
      ['local:three.yaml', 'three'],
    ]);
    expect(api.saveSubscription.mock.calls[0]![3]).toEqual({ lastUpdated: '2025-03-01T08:00:00.000Z' });
    // Each notice replaces the one before, so the success of the third file is what remains after
    // the failure of the second.
    expect(notice()).toBe('成功 / 配置文件 three.yaml 导入成功');
    // One load at mount and one after the whole batch.
    expect(api.getSubscriptions).toHaveBeenCalledTimes(2);
  });

  it('takes only YAML from a drop, and says so when there is none', async () => {
    const { api } = fakeService();
    await mount(api);
    model.actions.showDropOverlay(true);
    // The photo matches neither test, a.YAML gets in by its reported type and b.yml by its ending.
    await model.actions.dropFiles([
      file('photo.png', 'image/png'),
      file('a.YAML', 'text/yaml'),
      file('b.yml'),
    ]);
    expect(state().dropOverlay).toBe(false);
    expect(api.saveSubscription.mock.calls.map((call) => call[0])).toEqual(['local:a.YAML', 'local:b.yml']);
    // Without a reported type an upper-case ending is not enough, so this drop holds no YAML file
    // at all.
    await model.actions.dropFiles([file('photo.png', 'image/png'), file('c.YAML')]);
    expect(notice()).toBe('错误 / 请上传有效的YAML配置文件');
  });
});

describe('refresh, delete and open', () => {
  it('reports a refresh, its refusal and its failure; one refreshing slot for the screen', async () => {
    const { api } = fakeService();
    await mount(api);
    let finishFirst!: (value: { success: boolean }) => void;
    // Holds the first refresh open until finishFirst is called, while the second never answers, so
    // the two overlap.
    api.refreshSubscription.mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)));
    api.refreshSubscription.mockImplementationOnce(() => new Promise(() => {}));
    const first = model.actions.refreshOneSubscription(path('a'));
    void model.actions.refreshOneSubscription(path('b'));
    expect(state().refreshingPath).toBe(path('b'));
    finishFirst({ success: true });
    await first;
    // The slot is not kept per card: the end of the first refresh empties it although the second
    // is still waiting.
    expect(state().refreshingPath).toBeNull();
    expect(notice()).toBe('成功 / 订阅更新成功');

    // The service's own reason is shown as it came. The next two cases cover an answer without a
    // reason, which gets the general text, and a rejected call, which gets the prefix and the
    // error.
    api.refreshSubscription.mockResolvedValueOnce({ success: false, error: '获取订阅失败: 404 Not Found' });
    await model.actions.refreshOneSubscription(path('a'));
    expect(notice()).toBe('错误 / 获取订阅失败: 404 Not Found');
    api.refreshSubscription.mockResolvedValueOnce({ success: false });
    await model.actions.refreshOneSubscription(path('a'));
    expect(notice()).toBe('错误 / 更新订阅失败');
    api.refreshSubscription.mockRejectedValueOnce(new Error('timeout'));
    await model.actions.refreshOneSubscription(path('a'));
    expect(notice()).toBe('错误 / 更新订阅失败: Error: timeout');
  });

  it.each([
    ['deleted', async () => true, '成功 / 订阅删除成功'],
    ['refused', async () => false, '错误 / 删除订阅失败'],
    [
      'failed',
      async () => {
        // Thrown in an async function, so the model sees a rejected promise, and the error's text
        // form adds "Error: " to the message.
        throw new Error('gone');
      },
      '错误 / 删除订阅失败: Error: gone',
    ],
  ])('a delete that is %s says so', async (_case, answer, text) => {
    const { api } = fakeService();
    await mount(api);
    api.deleteSubscription.mockImplementation(answer);
    await model.actions.deleteProfile(path('a'));
    expect(notice()).toBe(text);
  });

  it('shows the service’s reason when it refuses to open a file or its folder', async () => {
    const { api } = fakeService();
    await mount(api);
    await model.actions.openProfileFile(path('a'));
    // A file that opens gives no notice; only a refusal or a failure does.
    expect(state().notice.id).toBe(0);
    api.openFile.mockResolvedValueOnce({ success: false, error: '安全验证失败: 令牌无效' });
    await model.actions.openProfileFile(path('a'));
    expect(notice()).toBe('错误 / 打开文件失败: 安全验证失败: 令牌无效');
    api.openFileLocation.mockResolvedValueOnce({ success: false, error: '文件路径不在允许的目录中' });
    await model.actions.openProfileFolder(path('a'));
    expect(notice()).toBe('错误 / 打开目录失败: 文件路径不在允许的目录中');
    api.openFileLocation.mockRejectedValueOnce(new Error('bridge closed'));
    await model.actions.openProfileFolder(path('a'));
    expect(notice()).toBe('错误 / 打开目录失败: Error: bridge closed');
  });
});

describe('subscription links', () => {
  it('open the dialog with the address, keep the name, ignore blanks, and stop at unmount', async () => {
    const service = fakeService();
    await mount(service.api);
    model.actions.setName('kept');
    service.link('   ');
    expect(state().dialogOpen).toBe(false);
    service.link('https://sub.example/a');
    // A second link replaces the address in the dialog that is already open.
    service.link('https://sub.example/b');
    expect(state()).toMatchObject({ dialogOpen: true, url: 'https://sub.example/b', name: 'kept' });
    // A link only fills in the field; nothing is downloaded until the user submits.
    expect(service.api.fetchSubscription).not.toHaveBeenCalled();
    model.dispose();
    expect(service.listening()).toBe(false);
  });
});
