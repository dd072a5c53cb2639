import { AppShell } from '../frame/AppShell.tsx';
import { SettingsView } from './SettingsView.tsx';
import { useSettings } from './use-settings.ts';

function Settings() {
  const { state, actions, inApp } = useSettings();
  return <SettingsView state={state} actions={actions} inApp={inApp} />;
}

/** Route "/settings": the user's settings, the theme, the login item and the about page. */
export default function SettingsScreen() {
  return (
    <AppShell>
      <Settings />
    </AppShell>
  );
}
