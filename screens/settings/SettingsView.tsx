/*
 * Lays out the settings screen as three tabs over one state object and one set of actions, and
 * holds no state of its own. Values flow down from the state into the tabs, and each control's
 * callback is an action of the model, whose new state brings the next render. The notice sits
 * outside the tabs, so the outcome of a save stays visible after switching to another tab.
 */
import { Card, CardContent } from '../ui/card.tsx';
import { Notice } from '../ui/notice.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { AboutTab } from './AboutTab.tsx';
import { GeneralTab } from './GeneralTab.tsx';
import { ProxyTab } from './ProxyTab.tsx';
import type { SettingsActions, SettingsState } from './settings-model.ts';

export interface SettingsViewProps {
  /**
   * A snapshot that the model replaces instead of mutating, so a changed value arrives as a new
   * object.
   */
  state: SettingsState;
  /**
   * Handed to the tabs as bare functions, as in onSave={actions.save}, so an implementation must
   * not depend on "this"; the model's actions are closures and meet that.
   */
  actions: SettingsActions;
  /** Whether the links open through the app (inside it) or as plain links. */
  inApp?: boolean;
}

/** The whole settings screen drawn from its state; every control calls one of the actions. */
export function SettingsView({ state, actions, inApp = true }: SettingsViewProps) {
  // With inApp false, the quit and open-link callbacks are left out of the props altogether, so
  // the tabs can tell by their absence that the app is not there to serve them.
  return (
    <div className="mx-auto max-w-4xl space-y-4 p-4 md:p-6">
      <h1 className="text-2xl font-bold">系统设置</h1>
      <Card>
        <CardContent className="pt-5">
          <Tabs defaultValue="general">
            <TabsList>
              <TabsTrigger value="general">常规</TabsTrigger>
              <TabsTrigger value="proxy">代理</TabsTrigger>
              <TabsTrigger value="about">关于</TabsTrigger>
            </TabsList>
            <TabsContent value="general">
              <GeneralTab
                capabilities={state.capabilities}
                autoLaunch={state.autoLaunch}
                autoLaunchBusy={state.autoLaunchBusy}
                userAgent={state.userAgent}
                theme={state.theme}
                onAutoLaunch={actions.setAutoLaunch}
                onUserAgent={actions.chooseUserAgent}
                onTheme={actions.chooseTheme}
                {...(inApp ? { onQuit: actions.quit } : {})}
              />
            </TabsContent>
            <TabsContent value="proxy">
              <ProxyTab
                port={state.port}
                allowLan={state.allowLan}
                ipv6={state.ipv6}
                secret={state.secret}
                fieldsFrom={state.fieldsFrom}
                saving={state.saving}
                onPort={actions.setPort}
                onAllowLan={actions.setAllowLan}
                onIpv6={actions.setIpv6}
                onSecret={actions.setSecret}
                onSave={actions.save}
              />
            </TabsContent>
            <TabsContent value="about">
              <AboutTab version={state.version} {...(inApp ? { onOpenLink: actions.openLink } : {})} />
            </TabsContent>
          </Tabs>
        </CardContent>
      </Card>
      <Notice notice={state.notice} onClose={actions.closeNotice} />
    </div>
  );
}
