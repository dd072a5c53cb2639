// The subscriptions screen's state and behaviour, apart from React: the list in the user's order,
// the active profile poll, add, import, refresh, delete, open, activation, reordering and the
// subscription links. The hook binds it to the views; tests drive it with a fake api and fake timers.
import type { SubscriptionEntry } from '../../common/types.ts';
import { createPoller } from '../lib/poller.ts';
import { createStateStore, type ScreenModel } from '../lib/screen-model.ts';
import type { TitledNotice } from '../ui/notice.tsx';
import type { SubscriptionsApi } from './api.ts';
import { addedNotice } from './saved-profile.ts';
import {
  moveEntry,
  orderByPositions,
  readSubscriptionOrder,
  writeSubscriptionOrder,
} from './subscription-order.ts';

/**
 * Between two polls the screen can show an older active profile, for instance when the core was
 * stopped elsewhere.
 */
export const ACTIVE_POLL_MS = 5000;
/**
 * Waited between a stop and the next start, and skipped when no core was running.
 */
export const STOP_PAUSE_MS = 1000;
/**
 * Counted from the successful start, not from the click.
 */
export const NODE_NOTICE_DELAY_MS = 2000;
export const ATTACHED_CORE_MESSAGE =
  '正在运行的内核不是由Tarnwick启动的，无法切换配置文件。请先停止正在运行的内核，再激活此配置';

type NoticeKind = TitledNotice['variant'];

export interface SubscriptionsState {
  list: SubscriptionEntry[];
  /**
   * The service's answer as it came, which may be a message rather than the path of a listed
   * profile. Each place that sets it sets coreRunning along with it.
   */
  activePath: string | null;
  coreRunning: boolean;
  /**
   * Serves as a lock too: while it is not null, no other activation begins.
   */
  activatingPath: string | null;
  refreshingPath: string | null;
  dialogOpen: boolean;
  url: string;
  name: string;
  adding: boolean;
  notice: TitledNotice;
  dropOverlay: boolean;
  /**
   * Outlives draggedPath: a drop clears the path, but this stays true until dragEnd, and until
   * then activation and file drops are ignored.
   */
  cardDrag: boolean;
  draggedPath: string | null;
  targetPath: string | null;
}

/** A file as the picker or a drop hands it over. */
export interface ImportedFile {
  name: string;
  type: string;
  text(): Promise<string>;
}

/**
 * The promises here resolve even when a call to the service fails. The outcome is told by the
 * notice, so callers need no catch of their own.
 */
export interface SubscriptionsActions {
  activateProfile(path: string): Promise<void>;
  submitAddSubscription(): Promise<void>;
  importConfigFiles(files: readonly ImportedFile[]): Promise<void>;
  /** A drop on the window: only YAML files are taken. */
  dropFiles(files: readonly ImportedFile[]): Promise<void>;
  refreshOneSubscription(path: string): Promise<void>;
  deleteProfile(path: string): Promise<void>;
  openProfileFile(path: string): Promise<void>;
  openProfileFolder(path: string): Promise<void>;
  openDialog(): void;
  closeDialog(): void;
  setUrl(text: string): void;
  setName(text: string): void;
  closeNotice(): void;
  showDropOverlay(shown: boolean): void;
  dragStart(path: string): void;
  dragOver(path: string): void;
  dropOn(path: string): void;
  dragEnd(): void;
}

export type SubscriptionsModel = ScreenModel<SubscriptionsState, SubscriptionsActions>;

export interface SubscriptionsDeps {
  /** Absent outside the desktop app: then the screen stays in its initial, empty state. */
  api: SubscriptionsApi | null;
  /**
   * Without it the cards come in the service's order, and a drag changes the list only until the
   * next load.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * Used only to stamp imported files; the poll and the pauses run on timers.
   */
  now?(): number;
}

/**
 * Builds a new object for each model, so no two share a list. Notice id 0 stands for none shown
 * yet, as the first real one gets 1.
 */
export function initialSubscriptionsState(): SubscriptionsState {
  return {
    list: [],
    activePath: null,
    coreRunning: false,
    activatingPath: null,
    refreshingPath: null,
    dialogOpen: false,
    url: '',
    name: '',
    adding: false,
    notice: { id: 0, open: false, title: '', text: '', variant: 'success' },
    dropOverlay: false,
    cardDrag: false,
    draggedPath: null,
    targetPath: null,
  };
}

const YAML_TYPES = ['application/x-yaml', 'text/yaml'];

/** A dropped file is taken by its lower-case ending or by the type the platform reports. */
export function isYamlFile(file: Pick<ImportedFile, 'name' | 'type'>): boolean {
  return /\.ya?ml$/.test(file.name) || YAML_TYPES.includes(file.type);
}

/** A caught failure as the screen shows it behind a prefix: "Error: " and the message. */
const failure = (error: unknown) => String(error);

export function createSubscriptionsModel(deps: SubscriptionsDeps): SubscriptionsModel {
  const { api } = deps;
  const storage = deps.storage ?? null;
  const now = deps.now ?? (() => Date.now());

  const store = createStateStore(initialSubscriptionsState());
  // Call current() again after an await: a state read earlier may be out of date by then.
  const { set, get: current } = store;
  // Goes up with every notice, so the same message shown twice in a row still has two different
  // ids.
  let noticeCounter = 0;
  let unsubscribeLinks: (() => void) | null = null;
  let started = false;

  function showToast(title: string, text: string, kind: NoticeKind): void {
    noticeCounter += 1;
    set({ notice: { id: noticeCounter, open: true, title, text, variant: kind } });
  }
  const success = (text: string) => showToast('成功', text, 'success');
  const error = (text: string) => showToast('错误', text, 'error');

  // Dispose does not cut this short, so an activation already in its pause goes on to start the
  // core after unmount.
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // ------------------------------------------------------------------------------------------
  // The list and the active profile

  async function loadSubscriptions(): Promise<void> {
    if (!api) return;
    try {
      const list = await api.getSubscriptions();
      const entries = Array.isArray(list) ? list : [];
      // The stored order is read again on every load, so a drop made since the last load is kept.
      // The list is set only here, after the call has succeeded, so a failed load leaves the shown
      // cards alone.
      set({ list: orderByPositions(entries, readSubscriptionOrder(storage)) });
    } catch (caught) {
      console.error('加载订阅失败:', caught);
      error('加载订阅失败');
    }
  }

  async function refreshActiveProfile(): Promise<void> {
    if (!api) return;
    try {
      const active = await api.getActiveConfig();
      // Null, an empty text and anything that is not a string all mean that no core is running.
      const path = typeof active === 'string' && active !== '' ? active : null;
      set({ activePath: path, coreRunning: path !== null });
    } catch (caught) {
      // Logged without a notice, since the poll would repeat it every 5 seconds. The last known
      // profile stays in the state.
      console.error('获取当前配置失败:', caught);
    }
  }

  const activePoll = createPoller(() => refreshActiveProfile(), { intervalMs: ACTIVE_POLL_MS });

  // ------------------------------------------------------------------------------------------
  // Activation

  async function activateProfile(path: string): Promise<void> {
    if (!api || current().cardDrag || current().activatingPath !== null || path === current().activePath)
      return;
    // Set before the first await, so a second click cannot get past the check above.
    set({ activatingPath: path });
    try {
      if (current().coreRunning) {
        const stopped = await api.stopMihomo();
        // No core of the service's own to stop: one started elsewhere holds the ports, and a start
        // would only fail. A core that has simply gone meanwhile leaves no active profile behind.
        if (!stopped && (await api.getActiveConfig())) {
          error(ATTACHED_CORE_MESSAGE);
          return;
        }
        // Reached after a successful stop and also when the core was found to be gone.
        await pause(STOP_PAUSE_MS);
      }
      if (await api.startMihomo(path)) {
        success('成功切换配置文件');
        // Shown at once, without waiting for the service; the read in the finally block then
        // replaces it with what the service reports.
        set({ activePath: path, coreRunning: true });
        // Sent even when the screen has gone meanwhile.
        setTimeout(() => void sendNodeNotice(), NODE_NOTICE_DELAY_MS);
      } else {
        error('切换配置文件失败');
      }
    } catch (caught) {
      error(`切换配置文件失败: ${failure(caught)}`);
    } finally {
      set({ activatingPath: null });
      // Runs after every outcome, including the early return for an attached core, so the screen
      // ends on the service's own answer. It is not awaited.
      void refreshActiveProfile();
    }
  }

  async function sendNodeNotice(): Promise<void> {
    if (!api) return;
    try {
      const overview = await api.getProxies();
      const selected = overview?.selected;
      // Sends nothing unless the answer holds a list of groups and a non-empty node name.
      if (overview && Array.isArray(overview.groups) && typeof selected === 'string' && selected !== '') {
        await api.notifyNodeChanged(selected);
      }
    } catch (caught) {
      // Nobody awaits this function, so a failure has to be caught here or it would become an
      // unhandled rejection.
      console.error('通知当前节点失败:', caught);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Add, import

  async function currentNames(): Promise<string[]> {
    try {
      // Asks the service because the list on screen may be older than what it has saved. The
      // caller has already checked api, hence the "!".
      const list = await api!.getSubscriptions();
      return (Array.isArray(list) ? list : []).map((entry) => entry.name);
    } catch {
      // These names only shape the wording of the notice, so a failed read falls back to the shown
      // list instead of stopping the save.
      return current().list.map((entry) => entry.name);
    }
  }

  async function submitAddSubscription(): Promise<void> {
    if (!api || current().adding) return;
    // Read once, so editing the field during the download does not change the address that is
    // saved. The name is read after the download, so one typed meanwhile still counts.
    const url = current().url;
    if (url.trim() === '') {
      error('请输入有效的订阅链接');
      return;
    }
    set({ adding: true });
    try {
      const fetched = await api.fetchSubscription(url);
      // Only an explicit false is a refusal; a normal answer may leave the field out.
      if (!fetched || fetched.success === false) {
        error('获取订阅内容失败');
        return;
      }
      const customName = current().name.trim();
      // Has to come before the save. Afterwards the new name would already be listed, and the
      // notice would call every new profile an update.
      const namesBefore = await currentNames();
      const savedPath = await api.saveSubscription(
        url,
        fetched.content ?? '',
        customName,
        fetched.subscriptionInfo,
      );
      success(addedNotice(String(savedPath), namesBefore, customName));
      set({ url: '', name: '', dialogOpen: false });
      // Not awaited, so the dialog closes and the button is free before the new list arrives.
      void loadSubscriptions();
    } catch (caught) {
      error(`添加订阅失败: ${failure(caught)}`);
    } finally {
      set({ adding: false });
    }
  }

  async function importConfigFiles(files: readonly ImportedFile[]): Promise<void> {
    if (!api || files.length === 0) return;
    // One file at a time, so saves and notices follow the order of the files, and each file has
    // its own try so that a failure does not end the batch.
    for (const file of files) {
      try {
        const text = await file.text();
        // "one.yml" gives "one", while "two.YAML" stays as it is because the match is
        // case-sensitive.
        const customName = file.name.replace(/\.ya?ml$/, '');
        await api.saveSubscription(`local:${file.name}`, text, customName, {
          lastUpdated: new Date(now()).toISOString(),
        });
        success(`配置文件 ${file.name} 导入成功`);
      } catch (caught) {
        error(`导入配置文件 ${file.name} 失败: ${failure(caught)}`);
      }
    }
    await loadSubscriptions();
  }

  async function dropFiles(files: readonly ImportedFile[]): Promise<void> {
    // Cleared before any check, so the overlay goes away even when the drop is then ignored.
    set({ dropOverlay: false });
    // A drop during a card drag belongs to the reordering and is not an import.
    if (!api || current().cardDrag || files.length === 0) return;
    const yaml = files.filter(isYamlFile);
    if (yaml.length === 0) {
      error('请上传有效的YAML配置文件');
      return;
    }
    await importConfigFiles(yaml);
  }

  // ------------------------------------------------------------------------------------------
  // Refresh, delete, open

  async function refreshOneSubscription(path: string): Promise<void> {
    if (!api) return;
    // There is no check for a refresh already running: a later call takes over the slot, and
    // whichever call ends first empties it.
    set({ refreshingPath: path });
    try {
      const answer = await api.refreshSubscription(path);
      if (answer?.success) {
        success('订阅更新成功');
        void loadSubscriptions();
      } else {
        // "||" rather than "??", so that an empty reason also gives the general text.
        error(answer?.error || '更新订阅失败');
      }
    } catch (caught) {
      error(`更新订阅失败: ${failure(caught)}`);
    } finally {
      set({ refreshingPath: null });
    }
  }

  async function deleteProfile(path: string): Promise<void> {
    if (!api) return;
    try {
      if (await api.deleteSubscription(path)) {
        success('订阅删除成功');
        // A deleted path keeps its stored position until the next drop rewrites the order. Until
        // then it matches no entry and does nothing.
        void loadSubscriptions();
      } else {
        error('删除订阅失败');
      }
    } catch (caught) {
      error(`删除订阅失败: ${failure(caught)}`);
    }
  }

  /** A refusal the service answers is shown with its reason, like a failed call. */
  async function open(
    call: () => Promise<{ success?: boolean; error?: string } | undefined>,
    prefix: string,
  ) {
    try {
      const answer = await call();
      // Only an explicit false is reported; no answer, or one without the field, passes without a
      // notice.
      if (answer && answer.success === false) error(`${prefix}${answer.error || '未知错误'}`);
    } catch (caught) {
      error(`${prefix}${failure(caught)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Reordering

  function dropOn(path: string): void {
    const dragged = current().draggedPath;
    if (dragged === null) return;
    const moved = moveEntry(current().list, dragged, path);
    // Either card may have left the list through a reload during the drag. The drag fields are
    // then left for dragEnd to clear.
    if (!moved) return;
    // With draggedPath cleared, a second drop in the same drag returns early. The write comes
    // last, and if storage refuses it the new order still stays on screen.
    set({ list: moved, draggedPath: null, targetPath: null });
    writeSubscriptionOrder(storage, moved);
  }

  // ------------------------------------------------------------------------------------------
  // Mount and unmount

  function start(): void {
    if (!api || started) return;
    started = true;
    void loadSubscriptions();
    activePoll.start();
    if (api.onImportSubscription) {
      // Caught here so that a failed registration costs only the links; the load and the poll
      // above are already under way.
      try {
        unsubscribeLinks = api.onImportSubscription((url) => {
          if (typeof url !== 'string' || url.trim() === '') return;
          set({ url, dialogOpen: true });
        });
      } catch (caught) {
        console.error('注册订阅链接监听失败:', caught);
      }
    }
  }

  function dispose(): void {
    // Lets start run again, which loads the list anew and registers a new link listener. The state
    // itself is kept.
    started = false;
    activePoll.stop();
    unsubscribeLinks?.();
    unsubscribeLinks = null;
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start,
    dispose,
    actions: {
      activateProfile,
      submitAddSubscription,
      importConfigFiles,
      dropFiles,
      refreshOneSubscription,
      deleteProfile,
      openProfileFile: (path) => (api ? open(() => api.openFile(path), '打开文件失败: ') : Promise.resolve()),
      openProfileFolder: (path) =>
        api ? open(() => api.openFileLocation(path), '打开目录失败: ') : Promise.resolve(),
      openDialog: () => set({ dialogOpen: true }),
      closeDialog: () => set({ dialogOpen: false }),
      setUrl: (url) => set({ url }),
      setName: (name) => set({ name }),
      // Changes only the open flag; id and text stay as they were.
      closeNotice: () => set({ notice: { ...current().notice, open: false } }),
      // Never shown while a card is being dragged, whereas hiding it works at any time.
      showDropOverlay: (shown) => set({ dropOverlay: shown && !current().cardDrag }),
      dragStart: (path) => set({ cardDrag: true, draggedPath: path, targetPath: null }),
      dragOver: (path) => {
        // Ignores drags that did not begin on a card, and the dragged card itself. Passing over
        // that card leaves the previous target marked.
        if (current().draggedPath !== null && path !== current().draggedPath) set({ targetPath: path });
      },
      dropOn,
      // Clears everything whether or not a drop came first, so a cancelled drag leaves no card
      // marked.
      dragEnd: () => set({ cardDrag: false, draggedPath: null, targetPath: null }),
    },
  };
}
