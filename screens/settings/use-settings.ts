import { useEffect, useState, useSyncExternalStore } from 'react';
import { createSettingsApi, type SettingsApi } from './api.ts';
import { createSettingsModel } from './settings-model.ts';

/** The settings screen's data: a model made at mount, started and disposed with the screen. */
export function useSettings(api?: SettingsApi | null) {
  const [bridge] = useState(() => (api === undefined ? createSettingsApi() : api));
  const [model] = useState(() => createSettingsModel({ api: bridge }));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions, inApp: bridge !== null };
}
