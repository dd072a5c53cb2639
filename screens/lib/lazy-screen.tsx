import { type ComponentType, use } from 'react';

export interface LazyScreen {
  /** Loads the screen's module (once); the page awaits it for its first route before hydrating. */
  preload(): Promise<ComponentType>;
  /** The screen, once loaded. */
  loaded(): ComponentType | undefined;
}

/** A screen in a chunk of its own, loaded when its route is first shown. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let component: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  return {
    preload() {
      loading ??= load().then((module) => {
        component = module.default;
        return component;
      });
      return loading;
    },
    loaded: () => component,
  };
}

/** Draws a route's screen: at once when loaded, else it suspends until the module arrives. */
export function RouteScreen({ screen }: { screen: LazyScreen }) {
  const Screen = screen.loaded() ?? use(screen.preload());
  return <Screen />;
}
