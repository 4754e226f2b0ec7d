import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { BackHeader } from "./widget/site-widgets.tsx";

/** Shown in place of a screen whose code could not be fetched (the host stopped, the network dropped). */
const SCREEN_LOAD_FAILED_TEXT = "This screen could not be loaded. Go back and try again.";

type Loader = () => Promise<ComponentType>;

/**
 * A screen whose code loads the first time its route is built, so the first screen of the app does
 * not wait for screens the installer may never open. While it loads the route shows a spinner; a
 * failed load shows a short text with the back arrow, and the next build of the route tries again.
 */
export function lazyScreen(name: string, load: Loader): ComponentType & { sRouterName: string } {
  const makeLazy = () => lazy(async () => ({ default: await load() }));
  let Loaded = makeLazy();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, when the route table loads
  function LazyScreen() {
    return (
      <LoadFailure
        onFailure={() => {
          Loaded = makeLazy();
        }}
      >
        <Suspense fallback={<ScreenLoading />}>
          <Loaded />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyScreen.sRouterName = name;
  return LazyScreen;
}

function ScreenLoading() {
  return (
    <IonPage>
      <IonContent>
        <div className="screen-loading" role="progressbar" aria-label="loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}

class LoadFailure extends Component<{ onFailure(): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`screen load failed: ${error instanceof Error ? error.message : String(error)}`);
    this.props.onFailure();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <BackHeader />
        <IonContent>
          <p className="screen-load-failed" role="alert">
            {SCREEN_LOAD_FAILED_TEXT}
          </p>
        </IonContent>
      </IonPage>
    );
  }
}
